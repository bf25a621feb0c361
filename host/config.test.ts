/*
 * Checks readHostConfig as a function of its two arguments: each case passes an environment object
 * and a working directory, so nothing depends on the variables of the process running the tests.
 * The cases go from the smallest accepted environment, through one that sets everything, to those
 * that must be refused. Between them sit the rules for trailing slashes, which matter because
 * other text is appended to these bases.
 */
import { describe, expect, it } from 'vitest';
import { HostConfigError, readHostConfig } from './config';

/**
 * The one setting without a default, so every accepted case spreads it in. Its explicit port shows
 * that derived URLs keep the whole origin, port included.
 */
const backend = { TENDIX_BACKEND_URL: 'https://api.tendix.test:8443/functions/v1/tienda' };

describe('readHostConfig', () => {
  it('derives the courier and public site from the backend origin and fills the other defaults', () => {
    expect(readHostConfig(backend, '/srv/app')).toEqual({
      port: 8787,
      dataDir: '/srv/app/.data/device',
      settings: {
        backendUrl: 'https://api.tendix.test:8443/functions/v1/tienda',
        courierUrl: 'https://api.tendix.test:8443/functions/v1/zelvan',
        publicSiteUrl: 'https://api.tendix.test:8443/t/',
        chatUrl: 'https://wa.me/',
        courierName: 'Zelvan',
      },
    });
  });

  it.each([
    ['https://courier.test/functions/v1/zelvan/', 'https://courier.test/functions/v1/zelvan'],
    ['https://courier.test//', 'https://courier.test'],
  ])('takes the courier URL %j as a base its paths follow with one slash: %j', (courierUrl, base) => {
    expect(readHostConfig({ ...backend, TENDIX_COURIER_URL: courierUrl }, '/srv').settings.courierUrl).toBe(base);
  });

  it('takes every setting given', () => {
    const config = readHostConfig(
      {
        ...backend,
        PORT: '0',
        TENDIX_DATA_DIR: 'phone',
        TENDIX_COURIER_URL: 'https://courier.test/f',
        TENDIX_PUBLIC_SITE_URL: 'https://tiendas.test/s',
        TENDIX_CHAT_URL: 'https://chat.test/',
        TENDIX_COURIER_NAME: 'Mensajería',
        TENDIX_COURIER_PHONE: '7 866 0000',
        TENDIX_COURIER_SITE: 'https://mensajeria.test',
      },
      '/srv/app',
    );
    // Zero is a given value, not a missing one: the default 8787 applies only when PORT is unset
    // or blank.
    expect(config.port).toBe(0);
    // A relative directory is resolved against the working directory passed as second argument.
    expect(config.dataDir).toBe('/srv/app/phone');
    expect(config.settings).toMatchObject({
      courierUrl: 'https://courier.test/f',
      // The public link is the base followed by the slug.
      publicSiteUrl: 'https://tiendas.test/s/',
      chatUrl: 'https://chat.test/',
      courierName: 'Mensajería',
      courierPhone: '7 866 0000',
      courierSite: 'https://mensajeria.test',
    });
  });

  it.each([
    ['https://chat.test', 'https://chat.test/'],
    ['https://chat.test/wa', 'https://chat.test/wa/'],
    ['https://chat.test/wa/', 'https://chat.test/wa/'],
  ])('makes the chat URL %j a base the phone digits follow: %j', (chatUrl, base) => {
    expect(readHostConfig({ ...backend, TENDIX_CHAT_URL: chatUrl }, '/srv').settings.chatUrl).toBe(base);
  });

  // Blank text is trimmed to nothing and counts as unset. "70000" has an allowed number of digits
  // and fails on the 65535 ceiling, while "80a" already fails the digits pattern.
  it.each([
    ['no backend URL', {}],
    ['a blank backend URL', { TENDIX_BACKEND_URL: '  ' }],
    ['a backend URL that is no URL', { TENDIX_BACKEND_URL: 'tendix.test/functions' }],
    ['a backend URL of another scheme', { TENDIX_BACKEND_URL: 'ftp://tendix.test/' }],
    ['a port out of range', { ...backend, PORT: '70000' }],
    ['a port that is no number', { ...backend, PORT: '80a' }],
    ['a courier URL that is no URL', { ...backend, TENDIX_COURIER_URL: '::' }],
  ])('refuses %s with a message naming the setting', (_name, env) => {
    // Two calls because each expectation checks one thing: the error class here, the setting's
    // name in the message next.
    expect(() => readHostConfig(env, '/srv')).toThrow(HostConfigError);
    expect(() => readHostConfig(env, '/srv')).toThrow(/TENDIX_|PORT/);
  });
});
