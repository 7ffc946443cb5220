const DELAYS_MS = [200, 600, 1500];

/**
 * Loads a piece of the page's code. The browser breaks off requests when the machine's network changes (a Wi-Fi
 * hop, a VPN, a new interface): such a load is tried again a few times before it counts as failed.
 */
export async function retryingImport<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= DELAYS_MS.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, DELAYS_MS[attempt]));
    }
  }
}
