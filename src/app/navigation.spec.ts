/*
 * Exercises the Navigation service against a fake stack, fake screen loaders and a fake maker of
 * screens ahead. The stack, the loading indicator and the maker write to one journal, so a test
 * can compare the order of effects across them. setUp wires them through an injector; a test then
 * attaches the host, issues requests, settles slow loads by hand and checks the journal, the
 * stack's names and the returned promises. The screen classes are shared between tests, while the
 * journal, stack and loads are new for each setUp.
 */
import { Injector, type Type } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigation, SCREENS, type NavHost, type ScreenName, type ScreenRegistry } from './navigation';
import { Dialogs } from './platform/dialogs';
import { ScreenAhead, type ScreenDelegate } from './screen-ahead';

class Screen {}
/**
 * The computed key gives the anonymous class its name, so screen('home').name is 'home'. The
 * journal and the stack tell screens apart by that name.
 */
const screen = (name: string): Type<unknown> => ({ [name]: class extends Screen {} })[name];
/** One component per name, as the app's loaders give. */
const components = new Map<string, Type<unknown>>();
/**
 * A class is made once and then reused, because fakeAhead compares classes by identity: the one
 * prepared and the one opened later must be the same object.
 */
const componentOf = (name: string): Type<unknown> => components.get(name) ?? components.set(name, screen(name)).get(name)!;
const NAMES: ScreenName[] = ['login', 'dashbord', 'home', 'evaluation', 'attendance', 'download', 'sync', 'evaluated'];

/**
 * Hands out a promise with its own resolve and reject, so that a test decides when and how a load
 * ends. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A navigation over a stack that records what reaches it, with screen
 * loaders the test releases by hand (or at once, for `ready`).
 */
/** Stands in for the screens made ahead: records what it is asked, and gives a delegate for what it made. */
function fakeAhead(journal: string[]) {
  // At most one screen is held: another make replaces it, and take or drop clears it.
  let made: Type<unknown> | undefined;
  // The fake host only looks at whether a delegate is present, not inside it.
  const delegate = {} as ScreenDelegate;
  return {
    delegate,
    made: () => made?.name,
    has: (component: Type<unknown>) => made === component,
    make: (component: Type<unknown>, live?: boolean) => {
      journal.push(`make ${component.name}${live ? ' live' : ''}`);
      made = component;
    },
    /** Screens it makes in their opening when they were not made ahead, as a reusable screen is. */
    reusable: new Set<string>(),
    // Written as a method because it reads reusable through this. A screen that is held or listed
    // as reusable yields the delegate, and any other yields undefined. What was held is cleared in
    // both cases, so preparing 'dashbord' and then taking 'home' leaves nothing made.
    take(component: Type<unknown>) {
      const taken = made === component || this.reusable.has(component.name) ? delegate : undefined;
      // Recorded only for a reusable screen that was not held, which tells the two ways of getting
      // a delegate apart.
      if (taken && made !== component) journal.push(`make ${component.name} in the push`);
      made = undefined;
      return taken;
    },
    drop: () => void (made = undefined),
  };
}

/**
 * A name left out of ready gets a loader that stays pending until the test settles it through
 * loads. By default no screen has to be released by hand.
 */
function setUp(ready: ScreenName[] = NAMES) {
  const journal: string[] = [];
  const stack: string[] = [];
  const changeListeners: (() => void)[] = [];
  const loads = new Map<ScreenName, ReturnType<typeof deferred<Type<unknown>>>>();
  const loaded: ScreenName[] = [];
  const screens = Object.fromEntries(
    NAMES.map((name) => [
      name,
      () => {
        // Records calls of the loader, not openings, so a name listed twice means its code was
        // asked for twice.
        loaded.push(name);
        if (ready.includes(name)) return Promise.resolve(componentOf(name));
        const load = deferred<Type<unknown>>();
        // A later load of the same name replaces the entry, so a retry is settled under the same
        // key.
        loads.set(name, load);
        return load.promise;
      },
    ]),
  ) as unknown as ScreenRegistry;
  const host: NavHost = {
    push: async (component, props, opts) => {
      // The animation setting is written only when a delegate is given. With deepWait false as
      // well, an entry reads 'push home as made ahead animated=undefined without waiting for its
      // parts'.
      const ahead = opts?.delegate ? ` as made ahead animated=${opts.animated}${opts.deepWait === false ? ' without waiting for its parts' : ''}` : '';
      journal.push(`push ${component.name}${props ? ' ' + JSON.stringify(props) : ''}${ahead}`);
      stack.push(component.name);
      return true;
    },
    setRoot: async (component, _props, opts) => {
      journal.push(`setRoot ${component.name}${opts?.delegate ? ' as made ahead' : ''}`);
      // Changed in place, because the test holds the same array.
      stack.splice(0, stack.length, component.name);
      return true;
    },
    removeIndex: async (index, count, opts) => {
      journal.push(`remove ${index} x${count} animated=${opts?.animated}`);
      // A negative index counts from the end, as splice does, so -1 on a stack of three takes the
      // last screen off.
      stack.splice(index, count ?? 1);
      return true;
    },
    getLength: async () => stack.length,
    getByIndex: async (i) => ({ element: { id: stack[i] } as unknown as HTMLElement }),
    // Listeners are kept whatever event they name, and changeByItself later calls them without an
    // event object.
    addEventListener: (_type, listener) => void changeListeners.push(listener),
  };
  // A change of the stack the service did not ask for (a back button's pop).
  const changeByItself = () => changeListeners.forEach((listener) => listener());
  // Its entry in the shared journal shows where closing the indicator falls among the stack's
  // changes.
  const dialogs = { closeAllLoading: async () => void journal.push('close loading') };
  const ahead = fakeAhead(journal);
  const injector = Injector.create({
    providers: [
      Navigation,
      { provide: SCREENS, useValue: screens },
      { provide: Dialogs, useValue: dialogs },
      { provide: ScreenAhead, useValue: ahead },
    ],
  });
  const navigation = injector.get(Navigation);
  return { navigation, host, journal, stack, loads, loaded, ahead, changeByItself };
}

/**
 * A timer's task runs after the pending microtasks, so promise chains that wait for nothing else
 * have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Navigation', () => {
  it('pushes and sets the root by name, closing the loading indicator after each change', async () => {
    const { navigation, host, journal, stack } = setUp();
    navigation.attach(host);
    expect(await navigation.setRoot('dashbord')).toBe(true);
    expect(await navigation.push('evaluation', { criterias: [], cardetails: { id: 12 } })).toBe(true);
    expect(journal).toEqual([
      'setRoot dashbord',
      'close loading',
      'push evaluation {"criterias":[],"cardetails":{"id":12}}',
      'close loading',
    ]);
    expect(stack).toEqual(['dashbord', 'evaluation']);
    expect(await navigation.length()).toBe(2);
  });

  it('loads a screen only when it is first asked for, and its code once', async () => {
    const { navigation, host, loaded, journal } = setUp();
    navigation.attach(host);
    expect(loaded).toEqual([]);
    await navigation.push('home');
    expect(loaded).toEqual(['home']);
    await navigation.prefetch('home');
    await navigation.setRoot('dashbord');
    await navigation.push('home');
    // 'home' was pushed, prefetched and pushed again with a single call of its loader.
    expect(loaded).toEqual(['home', 'dashbord']);
    expect(journal.filter((j) => j !== 'close loading')).toEqual(['push home', 'setRoot dashbord', 'push home']);
  });

  it('removals followed by a push: the push first, then the removals in their order, to the same stack; nothing overtakes a slow load', async () => {
    const { navigation, host, journal, stack, loads } = setUp(['dashbord', 'attendance']);
    navigation.attach(host);
    // Placed on the stack directly, so the journal starts empty.
    stack.push('dashbord', 'home', 'evaluation');
    // Issued back to back, as the evaluation form leaves after a save.
    const requests = [navigation.remove(2), navigation.remove(1), navigation.push('home'), navigation.push('attendance')];
    await settle();
    // The form and the list beneath stay until the new list is on top: neither the list nor the dashboard is shown between.
    expect(journal).toEqual([]);
    // The attendance screen loads at once, but must not overtake the list still loading.
    expect(loads.has('attendance')).toBe(false);
    loads.get('home')!.resolve(screen('home'));
    expect(await Promise.all(requests)).toEqual([true, true, true, true]);
    // The removals' positions still hold after the push, since it adds at the end. With four
    // screens on the stack, removing 2 takes 'evaluation', removing 1 takes the old 'home', and
    // the new 'home' is left above 'dashbord' before 'attendance' arrives.
    expect(stack).toEqual(['dashbord', 'home', 'attendance']);
    expect(journal.filter((j) => j !== 'close loading')).toEqual([
      'push home',
      'remove 2 x1 animated=false',
      'remove 1 x1 animated=false',
      'push attendance',
    ]);
  });

  // Each row gives the requests, the expected journal without its animation suffix, and the final
  // stack. In the last row, removing 1 leaves two screens, so removing 2 then takes nothing and
  // 'evaluation' stays beneath 'sync'.
  it.each([
    ['not followed by a push', (n: Navigation) => [n.remove(2), n.remove(1), n.length()], ['remove 2 x1', 'remove 1 x1'], ['dashbord']],
    ['naming no screen of the stack', (n: Navigation) => [n.remove(-1), n.push('home')], ['remove -1 x1', 'push home'], ['dashbord', 'home', 'home']],
    ['one past the stack once the others are gone', (n: Navigation) => [n.remove(1), n.remove(2), n.push('sync')], ['remove 1 x1', 'remove 2 x1', 'push sync'], ['dashbord', 'evaluation', 'sync']],
  ] as [string, (n: Navigation) => Promise<unknown>[], string[], string[]][])(
    'removals %s keep the order issued',
    async (_label, issue, expected, end) => {
      const { navigation, host, journal, stack } = setUp();
      navigation.attach(host);
      stack.push('dashbord', 'home', 'evaluation');
      await Promise.all(issue(navigation));
      expect(journal.filter((j) => j !== 'close loading').map((j) => j.replace(' animated=false', ''))).toEqual(expected);
      expect(stack).toEqual(end);
    },
  );

  it('removals behind a push that fails are still carried out', async () => {
    const { navigation, host, stack, loads } = setUp(['dashbord']);
    navigation.attach(host);
    stack.push('dashbord', 'home', 'evaluation');
    const requests = [navigation.remove(2), navigation.remove(1), navigation.push('home')];
    await settle();
    loads.get('home')!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(requests[2]).rejects.toThrow('Failed to fetch');
    // Both removals report success although the push issued after them was rejected. They meet the
    // same three screens, so taking 2 and then 1 leaves 'dashbord'.
    expect(await Promise.all(requests.slice(0, 2))).toEqual([true, true]);
    expect(stack).toEqual(['dashbord']);
  });

  it('a screen that cannot be loaded fails its own request only', async () => {
    const { navigation, host, stack, loads } = setUp(['sync']);
    navigation.attach(host);
    const failing = navigation.push('download');
    const after = navigation.push('sync');
    await settle();
    loads.get('download')!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(failing).rejects.toThrow('Failed to fetch dynamically imported module');
    // The failure does not stop the queue: 'sync' was asked for behind the failing push and still
    // opens.
    expect(await after).toBe(true);
    expect(stack).toEqual(['sync']);
    // A load that failed is made again at the next opening.
    const again = navigation.push('download');
    await settle();
    // The entry now belongs to the second load. Had the failed promise been reused, no new entry
    // would exist, and resolving the old one, already rejected, would change nothing.
    loads.get('download')!.resolve(componentOf('download'));
    expect(await again).toBe(true);
    expect(stack).toEqual(['sync', 'download']);
  });

  it('an unknown name fails its request and leaves the stack alone', async () => {
    const { navigation, host, stack } = setUp();
    navigation.attach(host);
    // The cast lets a name that has no loader in the registry past the type check.
    await expect(navigation.push('settings' as ScreenName)).rejects.toThrow('No screen is called "settings"');
    expect(await navigation.push('home')).toBe(true);
    expect(stack).toEqual(['home']);
  });

  it('requests issued before the stack exists wait for it, in order', async () => {
    const { navigation, host, journal } = setUp();
    const requests = [navigation.setRoot('login'), navigation.push('dashbord')];
    await settle();
    expect(journal).toEqual([]);
    navigation.attach(host);
    // Awaited only after attach, because the requests cannot finish without a stack.
    await Promise.all(requests);
    expect(journal.filter((j) => j !== 'close loading')).toEqual(['setRoot login', 'push dashbord']);
  });

  it("finds a screen's own position by its element, -1 when it is not on the stack", async () => {
    const { navigation, host, stack } = setUp();
    const elements = Object.fromEntries(NAMES.map((name) => [name, { id: name } as unknown as HTMLElement]));
    // The default host builds a new object at each call. Here each name has one fixed element, so
    // the element asked about is the very one the stack returns.
    host.getByIndex = async (i) => ({ element: elements[stack[i]] });
    navigation.attach(host);
    await navigation.setRoot('dashbord');
    await navigation.push('home');
    await navigation.push('evaluation');
    expect(await navigation.indexOf(elements['evaluation'])).toBe(2);
    expect(await navigation.indexOf(elements['dashbord'])).toBe(0);
    expect(await navigation.indexOf({} as HTMLElement)).toBe(-1);
  });

  describe('a screen made ahead', () => {
    it('is made at rest; the next setRoot to it puts it on top as it was made, and the screens beneath leave after, in the same request', async () => {
      const { navigation, host, journal, ahead } = setUp();
      navigation.attach(host);
      await navigation.setRoot('login');
      await navigation.push('home');
      // Empties the array the fakes write to, so that only what follows is compared.
      journal.length = 0;
      await navigation.prepare('dashbord');
      expect(ahead.made()).toBe('dashbord');
      const opened = navigation.setRoot('dashbord');
      // Asked before the removal: counted after the whole request.
      const length = navigation.length();
      await opened;
      // 'login' and 'home' lay beneath, so the stack grows to three before 'remove 0 x2' takes
      // those two from the bottom. The indicator closes between the push and the removal.
      expect(journal).toEqual(['make dashbord', 'push dashbord as made ahead animated=false', 'close loading', 'remove 0 x2 animated=false']);
      expect(await length).toBe(1);
      expect(ahead.made()).toBeUndefined();
    });

    it('a push to it puts it on top as it was made, animated as any push; removals before it wait for it', async () => {
      const { navigation, host, journal, stack, ahead } = setUp();
      navigation.attach(host);
      await navigation.setRoot('dashbord');
      await navigation.push('home');
      await navigation.push('evaluation', { id: 3 });
      journal.length = 0;
      await navigation.prepare('home', true);
      expect(ahead.made()).toBe('home');
      void navigation.remove(2);
      void navigation.remove(1);
      await navigation.push('home');
      // The length request is answered after the removals queued before it, so awaiting it is
      // enough to know they are done.
      await navigation.length();
      expect(journal.filter((j) => j !== 'close loading')).toEqual([
        'make home live',
        'push home as made ahead animated=undefined without waiting for its parts',
        'remove 2 x1 animated=false',
        'remove 1 x1 animated=false',
      ]);
      expect(stack).toEqual(['dashbord', 'home']);
      expect(ahead.made()).toBeUndefined();
    });

    it('a push of a screen made in the push (a reusable one) goes through the same delegate, and its transition waits for its parts', async () => {
      const { navigation, host, journal, ahead } = setUp();
      // Nothing is prepared in this test, so the delegate can only come from the fake making
      // 'home' inside take. The entry then lacks the 'without waiting' suffix that a screen made
      // beforehand gets.
      ahead.reusable.add('home');
      navigation.attach(host);
      await navigation.setRoot('dashbord');
      journal.length = 0;
      await navigation.push('home');
      expect(journal.filter((j) => j !== 'close loading')).toEqual(['make home in the push', 'push home as made ahead animated=undefined']);
    });

    it('on an empty stack, becomes the root with nothing to remove', async () => {
      const { navigation, host, journal } = setUp();
      navigation.attach(host);
      await navigation.prepare('dashbord');
      await navigation.setRoot('dashbord');
      // With no screens beneath there is no removal entry at all, not even one with a count of
      // zero.
      expect(journal).toEqual(['make dashbord', 'push dashbord as made ahead animated=false', 'close loading']);
    });

    it.each([
      ['a push', (n: Navigation) => n.push('home')],
      ['a push to it with parameters', (n: Navigation) => n.push('dashbord', { id: 1 })],
      ['a removal', (n: Navigation) => n.remove(0)],
      ['a setRoot to another screen', (n: Navigation) => n.setRoot('login')],
      ['a setRoot with parameters', (n: Navigation) => n.setRoot('dashbord', { id: 1 })],
    ])('is dropped by %s, which changes the stack its own way', async (_label, change) => {
      const { navigation, host, journal, ahead } = setUp();
      navigation.attach(host);
      await navigation.prepare('dashbord');
      await change(navigation);
      expect(ahead.made()).toBeUndefined();
      // Taking a held screen clears it just as dropping it does, so the journal must also show
      // that it was not put on the stack.
      expect(journal.some((j) => j.includes('as made ahead'))).toBe(false);
    });

    it.each([
      ['nothing happened', () => undefined, 'home'],
      ['a push was asked', (n: Navigation) => void n.push('attendance'), undefined],
      ['the stack changed by itself (a back button)', (_n: Navigation, byItself: () => void) => byItself(), undefined],
    ])('asked for when the browser is idle, is made then only if meanwhile %s', async (_label, meanwhile, made) => {
      const idle: (() => void)[] = [];
      // Idle work is collected instead of run, which lets the test act between the request and the
      // idle moment.
      vi.stubGlobal('requestIdleCallback', (work: () => void) => void idle.push(work));
      try {
        const { navigation, host, ahead, changeByItself } = setUp();
        navigation.attach(host);
        await navigation.setRoot('dashbord');
        navigation.prepareWhenIdle('home', true);
        meanwhile(navigation, changeByItself);
        await settle();
        // Settling alone must not make the screen; that is left to the collected idle work.
        expect(ahead.made()).toBeUndefined();
        idle.forEach((work) => work());
        await settle();
        expect(ahead.made()).toBe(made);
      } finally {
        // Done in finally, so a failed expectation does not leave the stub in place for later
        // tests.
        vi.unstubAllGlobals();
      }
    });

    it('is not made when a change of screen was asked while its code loaded, nor while one is pending', async () => {
      // 'dashbord' and 'attendance' are left to load by hand, one for each half of the test.
      const { navigation, host, journal, loads, ahead } = setUp(['login', 'home']);
      navigation.attach(host);
      const preparing = navigation.prepare('dashbord');
      // This push completes while the code of 'dashbord' is still loading, so preparing a screen
      // does not hold up the queue.
      await navigation.push('home');
      loads.get('dashbord')!.resolve(componentOf('dashbord'));
      await preparing;
      expect(ahead.made()).toBeUndefined();
      const slow = navigation.push('attendance');
      await settle();
      // The code of 'login' needs no release by hand, so what keeps it from being made is the push
      // to 'attendance' that is still pending.
      await navigation.prepare('login');
      expect(ahead.made()).toBeUndefined();
      loads.get('attendance')!.resolve(componentOf('attendance'));
      await slow;
      expect(journal.filter((j) => j.startsWith('make'))).toEqual([]);
    });
  });
});
