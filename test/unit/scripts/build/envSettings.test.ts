import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkCorsOrigins,
  checkHostOrigin,
  checkServiceBase,
  DEFAULT_SERVICE_BASE,
  SettingError,
} from '../../../../scripts/build/envSettings.ts';
import { NATIVE_MODULE_ORIGINS } from '../../../../service/cors.ts';

describe('KESTREL_SERVICE_BASE', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_BASE],
    ['', DEFAULT_SERVICE_BASE],
    ['https://accounts.example.com', 'https://accounts.example.com'],
    ['https://accounts.example.com:8443', 'https://accounts.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.45.0.9', 'http://127.45.0.9'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
    ['https://Bücher.example', 'https://xn--bcher-kva.example'],
  ])('accepts %j', (raw, base) => {
    expect(checkServiceBase(raw)).toBe(base);
  });

  it.each([
    ['accounts.example.com', 'absolute'],
    ['http://accounts.example.com', 'loopback'],
    ['http://128.0.0.1', 'loopback'],
    ['http://127.0.0.1.example.com', 'loopback'],
    ['ftp://accounts.example.com', 'scheme'],
    ['https://accounts.example.com/', 'end with'],
    ['https://accounts.example.com/api', 'path'],
    ['https://accounts.example.com?x=1', 'query'],
    ['https://accounts.example.com#x', 'fragment'],
    ['https://user:pw@accounts.example.com', 'user'],
    // The page's policy has no form for an IPv6 address: every request would be blocked.
    ['http://[::1]:8080', 'IPv6'],
    ['https://[2001:db8::1]', 'IPv6'],
    // Hosts and ports no service has; a ";" would split the written policy, a quote break the page.
    ['https://a*b.example.com', 'DNS name'],
    ['https://acc"ounts.example.com', 'DNS name'],
    ["https://acc'ounts.example.com", 'DNS name'],
    ['https://accounts.example.com;script-src', 'DNS name'],
    ['https://accounts..example.com', 'DNS name'],
    ['https://accounts.example.com.', 'DNS name'],
    ['https://-accounts.example.com', 'DNS name'],
    ['https://accounts.example.com:0', 'port'],
  ])('refuses %j, naming the setting and the fault', (raw, why) => {
    expect(() => checkServiceBase(raw)).toThrow(SettingError);
    expect(() => checkServiceBase(raw)).toThrow(/KESTREL_SERVICE_BASE/);
    expect(() => checkServiceBase(raw)).toThrow(new RegExp(why));
  });
});

describe('KESTREL_HOST_ORIGIN', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://host.example.com', 'https://host.example.com'],
    ['https://host.example.com:8443', 'https://host.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.45.0.9', 'http://127.45.0.9'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %j', (raw, origin) => {
    expect(checkHostOrigin(raw)).toBe(origin);
  });

  it.each([
    ['*', 'not an origin'],
    ['host.example.com', 'not an origin'],
    ['http://host.example.com', 'loopback'],
    ['http://192.168.1.10:8080', 'loopback'],
    ['http://128.0.0.1', 'loopback'],
    ['http://127.0.0.1.example.com', 'loopback'],
    ['http://localhost.example.com', 'loopback'],
    ['file:///x', 'scheme'],
    ['ftp://host.example.com', 'scheme'],
    ['https://host.example.com/', 'exactly an origin'],
    ['https://host.example.com/page', 'exactly an origin'],
    ['https://host.example.com?x=1', 'exactly an origin'],
    ['https://HOST.example.com', 'exactly an origin'],
    ['https://a*b.example.com', 'DNS name'],
    ['https://ho"st.example.com', 'DNS name'],
    ['https://host.example.com;x', 'DNS name'],
    ['https://host..example.com', 'DNS name'],
    ['https://host.example.com:0', 'port'],
    ['https://user@host.example.com', 'exactly an origin'],
  ])('refuses %j, naming the setting and the fault', (raw, why) => {
    expect(() => checkHostOrigin(raw)).toThrow(/KESTREL_HOST_ORIGIN/);
    expect(() => checkHostOrigin(raw)).toThrow(new RegExp(why));
  });
});

describe('KESTREL_CORS_ORIGINS', () => {
  const own = 'http://127.0.0.1:8787';

  it.each([
    [undefined, [own, ...NATIVE_MODULE_ORIGINS]],
    [' ', [own, ...NATIVE_MODULE_ORIGINS]],
    ['kestrel-app://module', ['kestrel-app://module']],
    ['kestrel-app://Module.local:8080', ['kestrel-app://Module.local:8080']],
    [
      'https://host.example.com, http://127.0.0.1:9000,my-app://bundle',
      ['https://host.example.com', 'http://127.0.0.1:9000', 'my-app://bundle'],
    ],
  ])('takes %j', (raw, origins) => {
    expect(checkCorsOrigins(raw, own)).toEqual(origins);
  });

  it.each([
    ['*', 'every page'],
    ['null', 'every page'],
    ['https://host.example.com/', 'not an origin'],
    ['https://host.example.com/app', 'not an origin'],
    ['https://user@host.example.com', 'not an origin'],
    ['https://host.example.com?x', 'not an origin'],
    ['https://host.example.com:443', 'exactly an origin'],
    ['HTTPS://host.example.com', 'not an origin'],
    ['kestrel-app://module,', 'not an origin'],
    ['https://host.example.com, *', 'every page'],
    // Compared as written, a "*" grants nothing while it looks as if it granted all.
    ['https://*', 'no wildcard'],
    ['https://*.example.com', 'no wildcard'],
    ['https://*:8443', 'no wildcard'],
    ['https://host*.example.com', 'no wildcard'],
    ['kestrel-app://*', 'no wildcard'],
    ['*://host.example.com', 'no wildcard'],
    // Shaped like an origin, but no URL at all.
    ['https://host.example.com:port', 'not an origin'],
    ['https://host.example.com:99999', 'not an origin'],
    ['https://[::1', 'not an origin'],
    ['https://exa%zzmple.com', 'not an origin'],
    ['https://xn--a', 'not an origin'],
    // Hosts and ports no origin has, custom schemes included.
    ['https://ho"st.example.com', 'DNS name'],
    ['https://host;x.example.com', 'DNS name'],
    ['https://host.example.com:0', 'port'],
    ['kestrel-app://mo"dule', 'DNS name'],
    ["kestrel-app://mod'ule", 'DNS name'],
    ['kestrel-app://mod;ule', 'DNS name'],
    ['kestrel-app://module..x', 'DNS name'],
    ['kestrel-app://', 'not an origin'],
    ['kestrel-app://module:0', 'port'],
    ['kestrel-app://module:99999', 'port'],
    ['kestrel-app://module:', 'port'],
  ])('refuses %j, naming the setting and the fault', (raw, why) => {
    expect(() => checkCorsOrigins(raw, own)).toThrow(SettingError);
    expect(() => checkCorsOrigins(raw, own)).toThrow(/KESTREL_CORS_ORIGINS/);
    expect(() => checkCorsOrigins(raw, own)).toThrow(why);
  });
});

it('the build stops at a bad setting with its one message, and writes nothing', async () => {
  const env = { ...process.env, KESTREL_SERVICE_BASE: 'https://accounts.example.com:0' };
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = execFile('npx', ['vite', 'build', '--outDir', 'dist-bad-setting'], { env, timeout: 20_000 }, (_error, _stdout, stderr) =>
      resolve({ code: child.exitCode, stderr }),
    );
  });
  expect(result.code).toBe(1);
  expect(result.stderr.trim()).toBe('KESTREL_SERVICE_BASE "https://accounts.example.com:0": the port must be from 1 to 65535');
  expect(existsSync('dist-bad-setting')).toBe(false);
}, 30_000);
