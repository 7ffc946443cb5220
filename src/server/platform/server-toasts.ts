/**
 * Toasts raised on the server for the page to show. Error toasts of the database opening wait for the first
 * start-up screen that asks for the opening (the scheduler may open the database before any page does), and
 * are shown that once.
 */
export interface ServerToast {
  kind: 'error' | 'info' | 'success';
  message: string;
}

const openingToasts: ServerToast[] = [];

export const ServerToasts = {
  showError(message: string): void {
    openingToasts.push({ kind: 'error', message });
  },

  /** the toasts not yet shown; each is handed out once */
  take(): ServerToast[] {
    return openingToasts.splice(0);
  },
};
