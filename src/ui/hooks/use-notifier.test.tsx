import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier, type Listener } from "../../core/utils/change-notifier";
import { useNotifier } from "./use-notifier";

/** A holder with one value that also tracks who is listening. */
class Counter extends ChangeNotifier {
  readonly listeners = new Set<Listener>();
  value = 0;

  override addListener(listener: Listener): void {
    this.listeners.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this.listeners.delete(listener);
    super.removeListener(listener);
  }

  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const holder = useNotifier(counter);
  return <p>count {holder.value}</p>;
}

describe("useNotifier", () => {
  it("redraws the view on every notification of the holder", () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    expect(screen.getByText("count 0")).toBeTruthy();

    act(() => counter.increment());
    expect(screen.getByText("count 1")).toBeTruthy();

    act(() => counter.increment());
    expect(screen.getByText("count 2")).toBeTruthy();
  });

  it("stops listening when the view goes away", () => {
    const counter = new Counter();
    const { unmount } = render(<CounterView counter={counter} />);
    expect(counter.listeners.size).toBe(1);

    unmount();

    expect(counter.listeners.size).toBe(0);
  });

  it("moves its subscription when given another holder", () => {
    const first = new Counter();
    const second = new Counter();
    const { rerender } = render(<CounterView counter={first} />);

    rerender(<CounterView counter={second} />);
    act(() => second.increment());

    expect(first.listeners.size).toBe(0);
    expect(screen.getByText("count 1")).toBeTruthy();
  });
});
