/*
 * Checks the star row's drawing, taps and keys by driving the component class directly, without
 * rendering its template. Inputs are set by hand, the view hook is called by hand, and a wait of
 * one timer turn lets the deferred redraw run before the drawn signals are read. Much of what is
 * asserted is therefore timing: the value and the emitted event change at once, while the stars
 * and the checked position change at the redraw. The two pure helpers, for keys and for the
 * checked star, have tables of their own at the end.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { type InputValues, setInputs } from '../../app/testing/component-inputs';
import { IonRating, checkedStar, starKey } from './ion-rating';

/**
 * The component redraws in a zero-delay timer too; this one is queued after it, so the redraw has
 * run when the promise resolves.
 */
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
/**
 * Angular's input, model and output functions must be called in an injection context; the
 * component injects nothing of its own, so an injector without providers will do.
 */
const create = () => runInInjectionContext(injector, () => new IonRating());

describe('IonRating', () => {
  it('has the defaults and draws nothing before the first deferred redraw', () => {
    const rating = create();
    expect([rating.numStars(), rating.readOnly(), rating.value()]).toEqual([5, true, 5]);
    rating.ngAfterViewInit();
    // The hook has only scheduled the redraw, so the signal still holds its initial empty array.
    expect(rating.stars()).toEqual([]);
  });

  const empty = 'star-outline';
  // The drawing takes 1 off the rest per star: 2.5 gives full at 2.5 and 1.5, half at 0.5, then
  // outlines at -0.5 and -1.5. A null or undefined numStars draws nothing, because the loop's test
  // 0 < null, or 0 < undefined, is false.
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
    // The second tap on star 2 leaves the value at 3 but must emit again, so an owner hears of
    // repeated taps too.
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
      // Compares by identity: the redraw sets a new array, so the same reference proves that none
      // has happened yet.
      expect(rating.stars()).toBe(before);
      await nextTurn();
      expect(rating.stars()).toEqual(stars);
    }
    expect(emitted).toEqual([3, 3, 1]);
  });

  it('ends the drawing at the last of several taps made before a redraw', async () => {
    const rating = await shown({ numStars: 4, readOnly: false, value: 0 });
    rating.starClicked(3);
    // Two redraws are now queued, and both read the value when they run, so both draw 2 and
    // neither draws the earlier 4.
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

  it('checks the star of the drawn value, and moves the Tab stop to it, only at the redraw', async () => {
    const rating = await shown({ numStars: 4, readOnly: false, value: 0 });
    // Value 0 checks no star; the redraw then keeps the old Tab stop, limited to the row, so the
    // row can still be reached by keyboard.
    expect([rating.checked(), rating.tabStop()]).toEqual([null, 0]);
    rating.starClicked(2);
    // The tapped star takes the focus at once; the checked one follows the drawing.
    expect([rating.checked(), rating.tabStop()]).toEqual([null, 2]);
    await nextTurn();
    expect([rating.checked(), rating.tabStop()]).toEqual([2, 2]);
    setInputs(rating, { value: 1 });
    await nextTurn();
    // The owner's value is now 1, but no redraw was asked for, so the checked star still matches
    // the three stars drawn.
    expect(rating.checked()).toBe(2);
  });

  it('checks nothing and emits nothing for keys while read-only', async () => {
    const rating = await shown({ numStars: 5, value: 3 });
    const emitted: number[] = [];
    rating.clicked.subscribe((v) => emitted.push(v));
    const key = (k: string, index: number) => {
      // With a null currentTarget there is no row element, so the handler skips moving the DOM
      // focus and the test needs no document.
      const event = { key: k, currentTarget: null, preventDefault: () => undefined } as unknown as KeyboardEvent;
      rating.starKeydown(event, index);
    };
    key(' ', 0);
    key('Enter', 4);
    await nextTurn();
    expect([emitted, rating.value(), rating.checked()]).toEqual([[], 3, 2]);
  });

  it('sets the value with Space or Enter on a star as a tap would, and moves the Tab stop with the arrows', async () => {
    const rating = await shown({ numStars: 5, readOnly: false, value: 0 });
    const emitted: number[] = [];
    rating.clicked.subscribe((v) => emitted.push(v));
    let prevented = 0;
    const key = (k: string, index: number) =>
      rating.starKeydown({ key: k, currentTarget: null, preventDefault: () => prevented++ } as unknown as KeyboardEvent, index);
    key('ArrowRight', 0);
    key('ArrowRight', 1);
    // The arrows moved the Tab stop from 0 to 1 and then 2, and emitted nothing: moving along the
    // row does not change the value.
    expect([emitted, rating.tabStop()]).toEqual([[], 2]);
    key(' ', 2);
    key('End', 2);
    key('Enter', 4);
    // An unknown key returns before preventDefault, so the count stays at the five keys before it.
    key('a', 4);
    await nextTurn();
    expect(emitted).toEqual([3, 5]);
    expect(rating.stars()).toEqual(['star', 'star', 'star', 'star', 'star']);
    // Every key but the unknown one is the row's own: the page does not scroll or submit.
    expect(prevented).toBe(5);
  });
});

describe('starKey', () => {
  it.each([
    ['ArrowRight', 3, { focus: 4 }],
    ['ArrowDown', 3, { focus: 4 }],
    ['ArrowRight', 9, { focus: 9 }],
    ['ArrowLeft', 3, { focus: 2 }],
    ['ArrowUp', 3, { focus: 2 }],
    ['ArrowLeft', 0, { focus: 0 }],
    ['Home', 6, { focus: 0 }],
    ['End', 2, { focus: 9 }],
    [' ', 4, { set: 4 }],
    ['Enter', 0, { set: 0 }],
    ['Tab', 4, null],
    ['5', 4, null],
  ] as const)('%s on star %i of 10', (key, index, action) => {
    // With 10 stars the positions run from 0 to 9: ArrowRight on 9 asks for 10 and is held at 9,
    // ArrowLeft on 0 asks for -1 and is held at 0.
    expect(starKey(key, index, 10)).toEqual(action);
  });
});

describe('checkedStar', () => {
  it.each([
    [0, 5, null],
    [-1, 5, null],
    [2.5, 5, null],
    [1, 5, 0],
    [5, 5, 4],
    [7, 5, 4],
    [3, 0, null],
    [Number.NaN, 5, null],
  ])('value %s of %i stars checks %s', (value, count, checked) => {
    // A value above the row takes the last star, as 7 of 5 gives min(7, 5) - 1 = 4; fractions, NaN
    // and values below 1 check none.
    expect(checkedStar(value, count)).toBe(checked);
  });
});
