/*
 * Runs the network plugin's host-list parser over settings it must accept, comparing the exact
 * list, and over settings it must refuse.
 */
import withNetworkSecurity from './network_security';

/**
 * The plugin function itself is the export, and the parser hangs on it as a property.
 */
const { parseHosts } = withNetworkSecurity;

test.each([
  ['none', '', []],
  [
    'a host name and an address, however separated',
    ' demo.local,192.168.1.20  api.demo.local ',
    ['demo.local', '192.168.1.20', 'api.demo.local'],
  ],
  ['the same host twice, in two cases', 'Demo.Local,demo.local', ['demo.local']],
])('CLEARTEXT_HOSTS with %s', (_name, setting, hosts) => {
  // The spaces around the second setting split off empty pieces, which the parser drops before
  // checking names.
  expect(parseHosts(setting)).toEqual(hosts);
});

// each would otherwise reach the XML of the network configuration as written
test.each([
  ['a URL', 'http://demo.local'],
  ['a port', 'demo.local:8080'],
  ['markup', 'demo.local</domain><domain>evil.example'],
  ['a wildcard', '*.demo.local'],
  ['an empty label', 'demo..local'],
  ['an IPv6 address', '::1'],
])('CLEARTEXT_HOSTS refuses %s', (_name, setting) => {
  // The quoted part must not be empty, so the message has to repeat the piece that was refused.
  expect(() => parseHosts(setting)).toThrow(/^CLEARTEXT_HOSTS: ".+" is not a host name or an IPv4 address$/);
});
