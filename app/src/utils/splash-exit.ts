import { relaunchWithFallback } from './navigation';

/** Relaunches the login page; compliance replaces this with its own hand-over once it lands. */
export function goToLogin(reason: string): Promise<void> {
  void reason;
  return relaunchWithFallback('/pages/login/login');
}
