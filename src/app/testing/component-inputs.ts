import type { InputSignalWithTransform } from '@angular/core';
import { SIGNAL } from '@angular/core/primitives/signals';

/** The values a component's signal inputs (and models) accept, by input name. */
export type InputValues<C> = {
  // Any read type: only the type an input accepts matters here.
  [K in keyof C]?: C[K] extends InputSignalWithTransform<any, infer W> ? W : never;
};

interface InputNode {
  transformFn?: (value: unknown) => unknown;
  applyValueToInputSignal(node: InputNode, value: unknown): void;
}

/**
 * Writes signal inputs of a component made without a view (as the unit
 * tests make them), the way a template binding or a navigation parameter
 * reaches them: through the input's transform, then into the input.
 */
export function setInputs<C extends object>(component: C, values: InputValues<C>): void {
  for (const [name, value] of Object.entries(values)) {
    const node = (component as Record<string, { [SIGNAL]?: InputNode } | undefined>)[name]?.[SIGNAL];
    if (typeof node?.applyValueToInputSignal !== 'function') throw new TypeError(`${name} is not an input`);
    node.applyValueToInputSignal(node, node.transformFn ? node.transformFn(value) : value);
  }
}
