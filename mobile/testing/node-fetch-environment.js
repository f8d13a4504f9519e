/**
 * The preset's environment, but with Node's own fetch as the global fetch. The preset's setup swaps
 * in the phone's fetch, which is a stub under Jest; tests that talk to a real local server ask for
 * this environment with a `@jest-environment ./testing/node-fetch-environment.js` docblock.
 */
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    // Taken before the setup files run.
    this.nodeFetch = this.global.fetch;
  }

  async setup() {
    await super.setup();
    Object.defineProperty(this.global, 'fetch', {
      value: this.nodeFetch,
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
};
