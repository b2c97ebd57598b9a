import { Type } from 'typebox';

/** The key segment of `/e/<key>/…`, as the router decoded it; what it names is the link resolution's to find. */
export const LinkParams = Type.Object({ key: Type.String() });

/** A route that reads no query member; whatever the query holds is ignored. */
export const NoQuery = Type.Object({});

/** The key of a link and the path of one of the app's files below it. */
export const AppFileParams = Type.Object({ key: Type.String(), '*': Type.String() });
