import fp from 'fastify-plugin';
import type { FastifyRequest, RouteOptions } from 'fastify';

/** Whether a member's schema takes a list of values. */
function takesList(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  const { type, anyOf } = schema as { type?: unknown; anyOf?: unknown };
  return type === 'array' || (Array.isArray(type) && type.includes('array')) || (Array.isArray(anyOf) && anyOf.some(takesList));
}

/** The members of an object schema that take one value only. */
function singleMembers(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  return Object.entries(properties)
    .filter(([, member]) => !takesList(member))
    .map(([name]) => name);
}

function dropRepeated(part: unknown, names: readonly string[]): void {
  if (typeof part !== 'object' || part === null) return;
  const members = part as Record<string, unknown>;
  for (const name of names) if (Array.isArray(members[name])) delete members[name];
}

/**
 * A query member or form field that the route's schema takes once, sent
 * more than once, counts as not sent: the device's protocol never repeats
 * one, and which of the values was meant cannot be told. The schema then
 * answers for it as for a missing member. Members the schema takes as a
 * list keep every value.
 */
export const singleMembersPlugin = fp(
  async (app) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      const query = singleMembers(route.schema?.querystring);
      const body = singleMembers(route.schema?.body);
      if (query.length === 0 && body.length === 0) return;
      const hook = async (req: FastifyRequest) => {
        dropRepeated(req.query, query);
        dropRepeated(req.body, body);
      };
      const hooks = route.preValidation;
      route.preValidation = hooks === undefined ? [hook] : Array.isArray(hooks) ? [hook, ...hooks] : [hook, hooks];
    });
  },
  { name: 'single-members' },
);
