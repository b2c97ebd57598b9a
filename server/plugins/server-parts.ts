import fp from 'fastify-plugin';
import type { ServerSettings } from '../config/settings';
import type { EventHub } from '../hub/event-hub';
import type { LinkPackages } from '../hub/packaging';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server was started with, read once at start. */
    settings: ServerSettings;
    /** The events, and what is prepared for each. */
    hub: EventHub;
    /** The seed script and offline-cache list of each link. */
    packages: LinkPackages;
    /** The time stamped on uploads and printed on the organisers' pages. */
    now: () => Date;
  }
}

/** What every plugin and route of the event server reads from the instance. */
export interface ServerParts {
  settings: ServerSettings;
  hub: EventHub;
  packages: LinkPackages;
  now: () => Date;
}

/** Puts the settings, the event hub, the link packages and the clock on the instance, for every plugin and route. */
export const serverParts = fp<ServerParts>(
  async (app, parts) => {
    app.decorate('settings', parts.settings);
    app.decorate('hub', parts.hub);
    app.decorate('packages', parts.packages);
    app.decorate('now', parts.now);
  },
  { name: 'server-parts' },
);
