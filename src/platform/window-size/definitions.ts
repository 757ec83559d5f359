/** A window's size in logical pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The window's size in logical pixels, and word when it changes. */
export interface WindowSizeSource {
  /** The same object for as long as the size stays the same, so an unchanged window reads as unchanged. */
  read(): WindowSize;
  /** Calls `onChange` after each change of size until the returned function is called. */
  subscribe(onChange: () => void): () => void;
}
