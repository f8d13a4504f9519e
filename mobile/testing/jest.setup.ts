// The app logs every response body; tests keep their output for failures.
jest.spyOn(console, 'log').mockImplementation(() => {});
