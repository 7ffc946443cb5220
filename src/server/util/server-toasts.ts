/**
 * Toasts raised on the server for the page to show. Error toasts of the database opening are kept so that
 * every start-up screen that asks for the opening can show them.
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

  list(): ServerToast[] {
    return [...openingToasts];
  },
};
