import { Injector, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Navigation, SCREENS, type NavHost, type ScreenName, type ScreenRegistry } from './navigation';
import { Dialogs } from './platform/dialogs';

class Screen {}
const screen = (name: string): Type<unknown> => ({ [name]: class extends Screen {} })[name];
const NAMES: ScreenName[] = ['login', 'dashbord', 'home', 'evaluation', 'attendance', 'download', 'sync', 'evaluated'];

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
function setUp(ready: ScreenName[] = NAMES) {
  const journal: string[] = [];
  const stack: string[] = [];
  const loads = new Map<ScreenName, ReturnType<typeof deferred<Type<unknown>>>>();
  const loaded: ScreenName[] = [];
  const screens = Object.fromEntries(
    NAMES.map((name) => [
      name,
      () => {
        loaded.push(name);
        if (ready.includes(name)) return Promise.resolve(screen(name));
        const load = deferred<Type<unknown>>();
        loads.set(name, load);
        return load.promise;
      },
    ]),
  ) as unknown as ScreenRegistry;
  const host: NavHost = {
    push: async (component, props) => {
      journal.push(`push ${component.name}${props ? ' ' + JSON.stringify(props) : ''}`);
      stack.push(component.name);
      return true;
    },
    setRoot: async (component) => {
      journal.push(`setRoot ${component.name}`);
      stack.splice(0, stack.length, component.name);
      return true;
    },
    removeIndex: async (index, count, opts) => {
      journal.push(`remove ${index} x${count} animated=${opts?.animated}`);
      stack.splice(index, count ?? 1);
      return true;
    },
    getLength: async () => stack.length,
    getByIndex: async (i) => ({ element: { id: stack[i] } as unknown as HTMLElement }),
  };
  const dialogs = { closeAllLoading: async () => void journal.push('close loading') };
  const injector = Injector.create({
    providers: [Navigation, { provide: SCREENS, useValue: screens }, { provide: Dialogs, useValue: dialogs }],
  });
  const navigation = injector.get(Navigation);
  return { navigation, host, journal, stack, loads, loaded };
}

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

  it('loads a screen only when it is first asked for', async () => {
    const { navigation, host, loaded } = setUp();
    navigation.attach(host);
    expect(loaded).toEqual([]);
    await navigation.push('home');
    expect(loaded).toEqual(['home']);
  });

  it('keeps issue order when a screen loads slowly: remove, remove, push, then what comes after', async () => {
    const { navigation, host, journal, stack, loads } = setUp(['dashbord', 'attendance']);
    navigation.attach(host);
    stack.push('dashbord', 'home', 'evaluation');
    // Issued back to back, as the evaluation form leaves after a save.
    const requests = [navigation.remove(2), navigation.remove(1), navigation.push('home'), navigation.push('attendance')];
    await settle();
    expect(journal).toEqual(['remove 2 x1 animated=false', 'close loading', 'remove 1 x1 animated=false', 'close loading']);
    // The attendance screen loads at once, but must not overtake the list still loading.
    expect(loads.has('attendance')).toBe(false);
    loads.get('home')!.resolve(screen('home'));
    expect(await Promise.all(requests)).toEqual([true, true, true, true]);
    expect(stack).toEqual(['dashbord', 'home', 'attendance']);
    expect(journal.filter((j) => j !== 'close loading')).toEqual([
      'remove 2 x1 animated=false',
      'remove 1 x1 animated=false',
      'push home',
      'push attendance',
    ]);
  });

  it('a screen that cannot be loaded fails its own request only', async () => {
    const { navigation, host, stack, loads } = setUp(['sync']);
    navigation.attach(host);
    const failing = navigation.push('download');
    const after = navigation.push('sync');
    await settle();
    loads.get('download')!.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(failing).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(await after).toBe(true);
    expect(stack).toEqual(['sync']);
  });

  it('an unknown name fails its request and leaves the stack alone', async () => {
    const { navigation, host, stack } = setUp();
    navigation.attach(host);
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
    await Promise.all(requests);
    expect(journal.filter((j) => j !== 'close loading')).toEqual(['setRoot login', 'push dashbord']);
  });

  it("finds a screen's own position by its element, -1 when it is not on the stack", async () => {
    const { navigation, host, stack } = setUp();
    const elements = Object.fromEntries(NAMES.map((name) => [name, { id: name } as unknown as HTMLElement]));
    host.getByIndex = async (i) => ({ element: elements[stack[i]] });
    navigation.attach(host);
    await navigation.setRoot('dashbord');
    await navigation.push('home');
    await navigation.push('evaluation');
    expect(await navigation.indexOf(elements['evaluation'])).toBe(2);
    expect(await navigation.indexOf(elements['dashbord'])).toBe(0);
    expect(await navigation.indexOf({} as HTMLElement)).toBe(-1);
  });
});
