import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { RenderFailureBoundary } from "./render-failure-boundary";

const failure = new Error("cannot draw");
let breakNextDrawing: () => void = () => undefined;

function FailsWhenTold() {
  const [broken, setBroken] = useState(false);
  breakNextDrawing = () => setBroken(true);
  if (broken) throw failure;
  return <p>drawn</p>;
}

describe("the root's render failure boundary", () => {
  it("draws the tree while it draws, and takes it down and says so once a later drawing fails", () => {
    const onFailure = vi.fn();
    const { container } = render(
      <RenderFailureBoundary onFailure={onFailure}>
        <FailsWhenTold />
      </RenderFailureBoundary>,
    );
    expect(screen.getByText("drawn")).toBeTruthy();
    expect(onFailure).not.toHaveBeenCalled();

    act(() => breakNextDrawing());
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(failure);
    expect(container.textContent).toBe("");
  });
});
