import { describe, expect, it } from 'vitest';
import { endpointRefusal, isPublicAddress } from './endpoint.ts';

describe('push endpoints', () => {
  it.each([
    'https://fcm.googleapis.com/fcm/send/dAbC:APA91b',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAA',
    'https://web.push.apple.com/QGuQ8F',
    'https://push.example.org:8443/p/1',
    'https://8.8.8.8/p/1',
    'https://[2606:4700:4700::1111]/p/1',
  ])('takes %s', (url) => {
    expect(endpointRefusal(url, false)).toBeNull();
  });

  it.each([
    ['http://push.example.org/p', 'an https address'],
    ['ftp://push.example.org/p', 'an https address'],
    ['javascript:alert(1)', 'an https address'],
    ['not a url', 'no URL'],
    ['https://user:secret@push.example.org/p', 'user name or password'],
    ['https://127.0.0.1/p', 'not a public address'],
    ['https://127.1/p', 'not a public address'],
    ['https://0x7f.0.0.1/p', 'not a public address'],
    ['https://0177.0.0.1/p', 'not a public address'],
    ['https://2130706433/p', 'not a public address'],
    ['https://0/p', 'not a public address'],
    ['https://10.0.0.8/p', 'not a public address'],
    ['https://172.16.5.4/p', 'not a public address'],
    ['https://192.168.1.1/p', 'not a public address'],
    ['https://169.254.169.254/latest/meta-data', 'not a public address'],
    ['https://100.64.0.1/p', 'not a public address'],
    ['https://224.0.0.251/p', 'not a public address'],
    ['https://255.255.255.255/p', 'not a public address'],
    ['https://192.0.2.10/p', 'not a public address'],
    ['https://198.18.0.1/p', 'not a public address'],
    ['https://240.0.0.1/p', 'not a public address'],
    ['https://[::1]/p', 'not a public address'],
    ['https://[::]/p', 'not a public address'],
    ['https://[::ffff:127.0.0.1]/p', 'not a public address'],
    ['https://[::ffff:a9fe:a9fe]/p', 'not a public address'],
    ['https://[0:0:0:0:0:ffff:192.168.0.1]/p', 'not a public address'],
    ['https://[::127.0.0.1]/p', 'not a public address'],
    ['https://[64:ff9b::7f00:1]/p', 'not a public address'],
    ['https://[2002:7f00:1::1]/p', 'not a public address'],
    ['https://[fe80::1]/p', 'not a public address'],
    ['https://[fd00::1]/p', 'not a public address'],
    ['https://[fec0::1]/p', 'not a public address'],
    ['https://[ff02::1]/p', 'not a public address'],
    ['https://[2001:db8::1]/p', 'not a public address'],
    ['https://localhost/p', 'no public host'],
    ['https://LOCALHOST./p', 'no public host'],
    ['https://push.localhost/p', 'no public host'],
    ['https://ⓛⓞⓒⓐⓛⓗⓞⓢⓣ/p', 'no public host'],
    ['https://printer.local/p', 'no public host'],
    ['https://metadata.google.internal/p', 'no public host'],
    ['https://router.home.arpa/p', 'no public host'],
    ['https://intranet/p', 'no public host'],
  ])('refuses %s: %s', (url, why) => {
    expect(endpointRefusal(url, false)).toContain(why);
  });

  it('takes loopback and plain http with the test setting, and still no other scheme', () => {
    expect(endpointRefusal('http://127.0.0.1:9000/push/1', true)).toBeNull();
    expect(endpointRefusal('https://localhost/push/1', true)).toBeNull();
    expect(endpointRefusal('file:///etc/passwd', true)).toContain('an https address');
  });
});

describe('resolved addresses', () => {
  it.each(['8.8.8.8', '93.184.215.14', '2a00:1450:4001:82b::200e', '::ffff:8.8.4.4'])(
    'takes %s',
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
    },
  );

  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '100.127.255.254',
    '169.254.1.1',
    '0.0.0.0',
    '::1',
    '::ffff:127.0.0.1',
    'fe80::1',
    'fc00::1',
    'ff05::2',
    '64:ff9b::a00:1',
    'not an address',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });
});
