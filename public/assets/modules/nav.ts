// Where the user is: the route path in the address fragment, and where each role starts.
import { Screen } from './screen';
import { text } from './values';
// Low in the layers, so sign-in, downloads and screens can move on without loading the router.

/** Sets the fragment; the route-change listener draws it (setting the current one draws nothing). */
export function navigate(path: string): void {
  location.hash = path;
}

/** The route path of the current fragment; "/" when it is empty. */
export function currentPath(): string {
  const fragment = location.hash.replace(/^#/, '');
  return fragment === '' ? '/' : fragment;
}

/** Where a user of a role starts: the admin's, the teacher's or the pupil's home. */
export function homePathOf(role: unknown): string {
  if (role === 'admin') return '/admin';
  if (role === 'teacher') return '/teacher';
  return '/dashboard';
}

/**
 * Shows a route: a new path is drawn once by the route-change listener; the path already shown
 * (the address was set without an event, as after sign-in) is drawn again here.
 */
export function goTo(path: string): void {
  if (currentPath() === path) void Screen.redraw();
  else navigate(path);
}

/** An id taken from the route: links carry it percent-encoded; one that is not stays as given. */
export function routeId(value: unknown): string {
  const raw = text(value);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
