// The web client's colour scheme, process-wide. The value itself lives in the state module so
// that every module reads it live; this module holds the operations that change it.
import { changeScheme, colorScheme } from './app-state.js';

export { changeScheme, colorScheme };

/** The login page always starts light. */
export function resetColorScheme(): void {
  changeScheme('light');
}

/** The web client's choice: "auto" and "user" follow the system's dark or light setting. */
export function onSchemeChanged(id: unknown, systemPrefersDark: () => boolean): void {
  const scheme = typeof id === 'string' ? id : '';
  if (scheme === 'auto' || scheme === 'user') {
    changeScheme(systemPrefersDark() ? 'dark' : 'light');
    return;
  }
  changeScheme(scheme);
}
