import fs from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

export type NetworkSecurityOptions = {
  /** Hosts the app may reach over plain HTTP; none in a release build. */
  cleartextHosts: readonly string[];
  /** Whether the debug variant may use plain HTTP to any host (to reach Metro); never in a release build. */
  debugCleartext: boolean;
};

const CONFIG_NAME = 'network_security_config';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security configuration: HTTPS everywhere, plain HTTP to the listed hosts only. */
export function networkSecurityXml(cleartextHosts: readonly string[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts)
      lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * The debug variant (`expo run:android`) loads its JavaScript from Metro, on whatever host the developer
 * runs it; that variant is never shipped, so it may use plain HTTP to any host.
 */
const DEBUG_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/**
 * Points the application at res/xml/network_security_config.xml, which refuses plain HTTP except to the
 * development server's hosts. Android 7+ follows this file and ignores `usesCleartextTraffic`; the
 * attribute is set to false for the versions before.
 */
const withNetworkSecurity: ConfigPlugin<NetworkSecurityOptions> = (
  config,
  { cleartextHosts, debugCleartext },
) => {
  config = withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const sources = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant: string, xml: string) => {
        const folder = path.join(sources, variant, 'res', 'xml');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${CONFIG_NAME}.xml`), xml);
      };
      write('main', networkSecurityXml(cleartextHosts));
      const debugFile = path.join(sources, 'debug', 'res', 'xml', `${CONFIG_NAME}.xml`);
      if (debugCleartext) write('debug', DEBUG_XML);
      else fs.rmSync(debugFile, { force: true });
      return config;
    },
  ]);
};

export default withNetworkSecurity;
