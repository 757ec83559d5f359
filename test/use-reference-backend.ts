import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type BackendData,
  type ReferenceBackend,
  type ReferenceBackendOptions,
  startReferenceBackend,
} from "../backend/src/index";

/** Test support: what `useReferenceBackend` holds once its file's tests run. */
export interface ReferenceBackendInTest {
  backend: ReferenceBackend;
  /** The data as the backend started with it. */
  seed: BackendData;
}

/**
 * One reference backend on free loopback ports for the calling test file; after each test its faults are
 * cleared and its data restored, so tests may change both.
 */
export function useReferenceBackend(options: ReferenceBackendOptions = {}): Readonly<ReferenceBackendInTest> {
  const held = {} as ReferenceBackendInTest;
  beforeAll(async () => {
    held.backend = await startReferenceBackend({ restPort: 0, realtimePort: 0, ...options });
    held.seed = structuredClone(held.backend.data);
  });
  afterAll(async () => {
    await held.backend?.close();
  });
  afterEach(() => {
    held.backend.faults.clear();
    Object.assign(held.backend.data, structuredClone(held.seed));
  });
  return held;
}
