// @ts-check
// Android refuses plain HTTP in a release build. A demonstration on a local network may name the
// hosts that are let through in the clear (the build setting CLEARTEXT_HOSTS); a release names
// none. Debug builds keep what the template gives them (cleartext for Metro and the local back-end).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

// a host name or an IPv4 address, nothing that could change the file around it
const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The hosts of the setting, a comma- or space-separated list.
 * @param {string | undefined} setting
 * @returns {string[]}
 */
function parseHosts(setting) {
  const hosts = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  for (const h of hosts) {
    if (!HOST.test(h)) throw new Error(`CLEARTEXT_HOSTS: "${h}" is not a host name or an IPv4 address`);
  }
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}

/**
 * @param {string[]} hosts
 * @returns {string}
 */
function releaseConfig(hosts) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>'];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const h of parseHosts(hosts.join(',')))
      lines.push(`    <domain includeSubdomains="false">${h}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

// A network security config makes Android ignore usesCleartextTraffic, which is how the debug
// manifests open Metro's plain HTTP; those builds get a config that says the same.
const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/**
 * @param {string} srcDir android/app/src
 * @param {string[]} hosts
 */
function writeConfigs(srcDir, hosts) {
  const put = (/** @type {string} */ sourceSet, /** @type {string} */ xml) => {
    const dir = path.join(srcDir, sourceSet, 'res', 'xml');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), xml);
  };
  put('main', releaseConfig(hosts));
  for (const e of fs.readdirSync(srcDir, { withFileTypes: true })) {
    const manifest = path.join(srcDir, e.name, 'AndroidManifest.xml');
    if (e.name === 'main' || !e.isDirectory() || !fs.existsSync(manifest)) continue;
    if (/android:usesCleartextTraffic="true"/.test(fs.readFileSync(manifest, 'utf8')))
      put(e.name, DEBUG_CONFIG);
  }
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ cleartextHosts?: string[] }>} */
const withNetworkSecurity = (config, props = {}) => {
  const hosts = parseHosts((props.cleartextHosts ?? []).join(','));
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      writeConfigs(path.join(c.modRequest.platformProjectRoot, 'app', 'src'), hosts);
      return c;
    },
  ]);
};

module.exports = Object.assign(withNetworkSecurity, { parseHosts });
