/*
 * Prints four nested JSON texts beside what parseJson and writeJson make of them.
 */
import { parseJson, JsonObject, writeJson } from './src/app/services/ordered-json';
for (const t of ['[{"a":{"2":1,"1":2}}]', '[{"a":[{"a":{"k":1,"k":2}}]}]', '[{"a":[{"a":{"2":1,"1":2}}]}]', '{"a":{"k":1,"k":2}}']) {
  console.log(t, '=>', writeJson(parseJson(t)));
}
