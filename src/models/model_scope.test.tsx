/*
 * Exercises the model registry directly, then the hook that reads it through a rendered scope. The
 * two notifiers act as source and dependent: a bump only marks the follower's slot stale, and the
 * next look-up runs the update. Ownership follows the entry kind, so the tests mix value and lazy
 * entries to tell the two apart.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { lazyEntry, ModelRegistry, ModelScope, useModel, valueEntry } from './model_scope';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

class Follower extends ChangeNotifier {
  /**
   * Filled by the entry's update callback, so its length counts how often that ran.
   */
  updates: Counter[] = [];
}

describe('ModelRegistry', () => {
  test('a lazy model is made at its first look-up only, then the same instance is handed out', async () => {
    const create = jest.fn(() => new Follower());
    const registry = new ModelRegistry([lazyEntry(Follower, create)]);
    expect(create).not.toHaveBeenCalled();
    const first = registry.get(Follower);
    expect(registry.get(Follower)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a dependent model is updated at creation and again only when handed out after its dependency notified', async () => {
    const counter = new Counter();
    const registry = new ModelRegistry([
      valueEntry(Counter, counter),
      lazyEntry(Follower, () => new Follower(), {
        dependencies: [Counter],
        update: (lookup, follower) => follower.updates.push(lookup(Counter)),
      }),
    ]);
    const follower = registry.get(Follower);
    expect(follower.updates).toEqual([counter]);

    registry.get(Follower);
    expect(follower.updates).toHaveLength(1);

    counter.bump();
    counter.bump();
    // Both bumps set the same stale flag and run no update, so the next look-up adds one entry,
    // not two: the length goes from 1 to 2.
    expect(follower.updates).toHaveLength(1);
    registry.get(Follower);
    expect(follower.updates).toHaveLength(2);
    expect(follower.updates[1]).toBe(counter);
  });

  test('disposing disposes only the models it owns', async () => {
    const counter = new Counter();
    const registry = new ModelRegistry([
      valueEntry(Counter, counter),
      lazyEntry(Follower, () => new Follower(), { dependencies: [Counter] }),
    ]);
    const follower = registry.get(Follower);
    const listener = jest.fn();
    follower.addListener(listener);
    registry.dispose();
    follower.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    // The registry's own stale-marking listener was the only one on the counter, so this proves
    // dispose removed it.
    expect(counter.hasListeners).toBe(false);
    const counterListener = jest.fn();
    counter.addListener(counterListener);
    counter.bump();
    // A value entry is not owned, so the counter must still notify after the registry is gone.
    expect(counterListener).toHaveBeenCalledTimes(1);
  });

  test('looking up a type that is not published fails clearly', async () => {
    expect(() => new ModelRegistry([]).get(Counter)).toThrow('No model of type Counter');
  });
});

describe('useModel', () => {
  function CountText() {
    const counter = useModel(Counter);
    return <Text>{`count ${counter.count}`}</Text>;
  }

  test('a screen is rebuilt from the model whenever it notifies', async () => {
    const counter = new Counter();
    await render(
      <ModelScope entries={[valueEntry(Counter, counter)]}>
        <CountText />
      </ModelScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    // The hook's snapshot is the model's version, since the model object itself stays the same
    // across a bump.
    await act(() => counter.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
