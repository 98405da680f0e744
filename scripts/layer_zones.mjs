// The layers of both trees as import zones for eslint (import-x/no-restricted-paths):
// each zone names the modules of one layer (`target`) and what they may not import (`from`).
// eslint.config.js applies them to the tree; server/test/lint_layers.test.ts to small fixtures.

/**
 * @typedef {{ target: string | string[], from: string | string[], except?: string[], message: string }} Zone
 */

/**
 * Client: platform ← utils, repository ← providers ← widgets ← pages ← the root modules
 * (main, start, zenuko_app, shared_objects and the other files at the top of src/). The
 * service worker is a root of its own that nothing else imports.
 * @param {string} src the client's src folder, relative to eslint's base path
 * @returns {Zone[]}
 */
export function clientLayerZones(src) {
  const root = `${src}/*.{ts,tsx}`;
  const worker = `${src}/service_worker/**`;
  const layers = [
    [`${src}/platform/**`],
    [`${src}/utils/**`, `${src}/repository/**`],
    [`${src}/providers/**`],
    [`${src}/widgets/**`],
    [`${src}/pages/**`],
    [root],
  ];
  /** @type {Zone[]} */
  const zones = layers.slice(0, -1).map((target, level) => ({
    target,
    from: [...layers.slice(level + 1).flat(), worker],
    message:
      'imports only from the layers below its own (platform ← utils/repository ← providers ← widgets ← pages ← root).',
  }));
  zones.push({
    target: [root],
    from: [worker],
    message: 'the service worker is a root of its own: nothing imports it.',
  });
  return zones;
}

/**
 * Service: routes → domain → db. A route never imports another route; http/ and push/
 * reach the database only through domain/ or the db modules made for them.
 * @param {string} src the service's src folder, relative to eslint's base path
 * @returns {Zone[]}
 */
export function serviceLayerZones(src) {
  const upward = 'imports only from the layers below its own (routes → domain → db).';
  // The db modules everyone may use (the connection, the row types, ids, time), and the
  // one made for push.
  const sharedDb = `${src}/db/{connection,schema,ids,time,availability,errors,push_devices}.ts`;
  return [
    {
      target: `${src}/db/**`,
      from: [
        `${src}/domain/**`,
        `${src}/routes/**`,
        `${src}/http/**`,
        `${src}/push/**`,
        `${src}/plugins/**`,
        `${src}/jobs/**`,
      ],
      message: upward,
    },
    {
      target: `${src}/domain/**`,
      from: [`${src}/routes/**`, `${src}/http/**`, `${src}/plugins/**`, `${src}/jobs/**`],
      message: upward,
    },
    {
      target: `${src}/routes/*.ts`,
      from: `${src}/routes/*.ts`,
      message:
        'a route never imports another route: what two routes share belongs in domain/ or http/.',
    },
    {
      target: `${src}/routes/**`,
      from: [`${src}/push/**`, `${src}/jobs/**`],
      message: 'routes reach push and jobs through domain/.',
    },
    {
      target: [`${src}/http/**`, `${src}/push/**`],
      from: `${src}/db/**`,
      except: [sharedDb],
      message: 'http/ and push/ reach the database through domain/.',
    },
    {
      target: [`${src}/http/**`, `${src}/push/**`],
      from: [`${src}/routes/**`, `${src}/plugins/**`, `${src}/jobs/**`],
      message: upward,
    },
  ];
}
