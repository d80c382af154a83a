/**
 * Builds Metro's configuration from the folder that holds this file.
 */
const { metroConfig } = require('./scripts/metro_config');

module.exports = metroConfig(__dirname);
