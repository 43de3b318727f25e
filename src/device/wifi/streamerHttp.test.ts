/*
 * Checks how the streamer's URLs and Basic authorization header are built and which settings are
 * refused, calling pure functions on literal values, so no network or order of cases matters.
 */
import { describe, expect, it } from 'vitest';
import { StreamerConfigurationException, StreamerPaths, buildStreamerRequest, normalizeStreamerBaseUrl, streamerAuthorizationHeader } from './streamerHttp';

describe('streamer requests', () => {
  it('joins base URL and path and carries Basic authorization', () => {
    // The base URL's trailing slash is stripped before joining, so the path's own slash isn't
    // doubled; the second colon stays in the password.
    const r = buildStreamerRequest({ streamerBaseUrl: 'http://192.168.1.1:8080/', streamerCredential: 'admin:pa:ss' }, StreamerPaths.wifiStatus);
    expect(r.url).toBe('http://192.168.1.1:8080/?action=wifistatus');
    expect(r.headers).toEqual({ Authorization: `Basic ${Buffer.from('admin:pa:ss').toString('base64')}` });
  });

  it('reaches the streamer through the same-origin proxy path', () => {
    expect(buildStreamerRequest({ streamerBaseUrl: '/streamer', streamerCredential: 'u:p' }, StreamerPaths.inputInfo).url).toBe('/streamer/input_0.json');
  });

  it('encodes the credential as UTF-8', () => {
    // `ä` must go out as the bytes C3 A4; `btoa` on the bare text would encode the single byte E4.
    expect(streamerAuthorizationHeader('ärzt:pw')).toBe(`Basic ${Buffer.from('ärzt:pw', 'utf8').toString('base64')}`);
  });

  it.each([null, '', 'nocolon'])('refuses a missing or malformed credential %j', (credential) => {
    expect(() => streamerAuthorizationHeader(credential)).toThrow(StreamerConfigurationException);
  });

  it('writes the command control request with decimal integers', () => {
    expect(StreamerPaths.commandControl(1378, 5, 65536)).toBe('/?action=commandcontrol&dest=0&plugin=0&id=1378&group=5&value=65536');
    expect(() => StreamerPaths.commandControl(1378, 5, 1.5)).toThrow(RangeError);
  });

  // `//evil.example` doesn't pass as a same-origin path: its double slash sends it to `new URL`,
  // which throws without a base.
  it.each(['ftp://10.0.0.1', 'http://user:pw@10.0.0.1', 'http://10.0.0.1/?x=1', '//evil.example', 'not a url', '/streamer?x'])(
    'refuses the base URL %s',
    (url) => {
      expect(() => normalizeStreamerBaseUrl(url)).toThrow(StreamerConfigurationException);
    },
  );
});
