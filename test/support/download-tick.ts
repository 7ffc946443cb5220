/** The download scheduler's tick in tests that wait for downloads; users always get 5 s. */
export const TEST_TICK_MS = 100;

/** The same for a spawned server, through its test-only setting. */
export const FAST_TICK_ENV: Record<string, string> = { MOZHOU_TEST_DOWNLOAD_TICK_MS: String(TEST_TICK_MS) };
