import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { type InputValues, setInputs } from '../../app/testing/component-inputs';
import { IonRating } from './ion-rating';

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A rating with the owner's inputs, after its view was first shown and the deferred redraw ran. */
async function shown(inputs: InputValues<IonRating>): Promise<IonRating> {
  const rating = create();
  setInputs(rating, inputs);
  rating.ngAfterViewInit();
  await nextTurn();
  return rating;
}

const injector = Injector.create({ providers: [] });
const create = () => runInInjectionContext(injector, () => new IonRating());

describe('IonRating', () => {
  it('has the defaults and draws nothing before the first deferred redraw', () => {
    const rating = create();
    expect([rating.numStars(), rating.readOnly(), rating.value()]).toEqual([5, true, 5]);
    rating.ngAfterViewInit();
    expect(rating.stars()).toEqual([]);
  });

  const empty = 'star-outline';
  it.each([
    { name: 'the defaults', inputs: {}, stars: ['star', 'star', 'star', 'star', 'star'] },
    { name: 'numStars 0', inputs: { numStars: 0 }, stars: [] },
    { name: 'numStars missing', inputs: { numStars: undefined }, stars: [] },
    { name: 'numStars null', inputs: { numStars: null }, stars: [] },
    { name: 'a value above numStars', inputs: { numStars: 3, value: 7 }, stars: ['star', 'star', 'star'] },
    { name: 'a value below 0', inputs: { numStars: 3, value: -2 }, stars: [empty, empty, empty] },
    { name: '0.4 with 3 stars', inputs: { numStars: 3, value: 0.4 }, stars: ['star-half', empty, empty] },
    { name: '2.5 with 5 stars', inputs: { value: 2.5 }, stars: ['star', 'star', 'star-half', empty, empty] },
    { name: '3 with 5 stars', inputs: { value: 3 }, stars: ['star', 'star', 'star', empty, empty] },
    { name: '0 with 5 stars', inputs: { value: 0 }, stars: [empty, empty, empty, empty, empty] },
  ])('draws $name', async ({ inputs, stars }) => {
    const rating = await shown(inputs);
    expect(rating.stars()).toEqual(stars);
  });

  it('ignores taps while read-only, as it is by default', async () => {
    const rating = await shown({ value: 2 });
    const emitted: number[] = [];
    rating.clicked.subscribe((v) => emitted.push(v));
    rating.starClicked(4);
    await nextTurn();
    expect(emitted).toEqual([]);
    expect(rating.value()).toBe(2);
    expect(rating.stars()).toEqual(['star', 'star', empty, empty, empty]);
  });

  it('follows a sequence of taps, emitting each value before the redraw', async () => {
    const rating = await shown({ numStars: 5, readOnly: false, value: 0 });
    const emitted: number[] = [];
    rating.clicked.subscribe((v) => emitted.push(v));
    const steps: Array<[index: number, emits: number, stars: string[]]> = [
      [2, 3, ['star', 'star', 'star', empty, empty]],
      [2, 3, ['star', 'star', 'star', empty, empty]],
      [0, 1, ['star', empty, empty, empty, empty]],
    ];
    for (const [index, emits, stars] of steps) {
      const before = rating.stars();
      rating.starClicked(index);
      expect(emitted.at(-1)).toBe(emits);
      expect(rating.value()).toBe(emits);
      expect(rating.stars()).toBe(before);
      await nextTurn();
      expect(rating.stars()).toEqual(stars);
    }
    expect(emitted).toEqual([3, 3, 1]);
  });

  it('ends the drawing at the last of several taps made before a redraw', async () => {
    const rating = await shown({ numStars: 4, readOnly: false, value: 0 });
    rating.starClicked(3);
    rating.starClicked(1);
    await nextTurn();
    expect(rating.stars()).toEqual(['star', 'star', empty, empty]);
  });

  it('does not redraw when the owner changes an input later, only at the next tap', async () => {
    const rating = await shown({ numStars: 3, readOnly: false, value: 0 });
    setInputs(rating, { value: 3, numStars: 5 });
    await nextTurn();
    expect(rating.stars()).toEqual([empty, empty, empty]);
    // The next accepted tap draws with the owner's new star count.
    rating.starClicked(1);
    await nextTurn();
    expect(rating.stars()).toEqual(['star', 'star', empty, empty, empty]);
  });
});
