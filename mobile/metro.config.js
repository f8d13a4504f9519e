/**
 * Passes Expo's default Metro configuration for this folder through withChunkPlan.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withChunkPlan } = require('./scripts/chunk-plan');

module.exports = withChunkPlan(getDefaultConfig(__dirname));
