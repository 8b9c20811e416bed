const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build carries its build settings (app.config.ts and the LUMORA_* variables it reads) inlined
// into a module as that module is transformed. Keying the transform cache on them keeps a cached module
// from carrying the settings of an earlier build.
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('LUMORA_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = createHash('sha256')
  .update(config.cacheVersion ?? '')
  .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(JSON.stringify(settings))
  .digest('hex');

module.exports = config;
