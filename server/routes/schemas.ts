import { Type } from 'typebox';
import { refusal } from '../plugins/refusals';

/** The key segment of `/e/<key>/…`, as the router decoded it; what it names is the link resolution's to find. */
export const LinkParams = Type.Object({ key: Type.String() });

/** A route that reads no query member; whatever the query holds is ignored. */
export const NoQuery = Type.Object({});

/** The key of a link and the path of one of the app's files below it. */
export const AppFileParams = Type.Object({ key: Type.String(), '*': Type.String() });

/** A form field given once or more (the ticked boxes of a list), refused with `error` when it is anything else. */
export const ticked = (error: string) => Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], refusal(error)));

/** A form field as the list of its values: absent, once, or repeated. */
export const values = (field: string | string[] | undefined): string[] => (field === undefined ? [] : typeof field === 'string' ? [field] : field);
