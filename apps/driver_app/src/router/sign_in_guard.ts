import { galleryLocation, initialLocation, routes, signInPrefix } from '../navigation/routes.ts';

/**
 * Where a navigation to `matchedLocation` (the path, without its query) must go instead, or
 * undefined to let it through. "/" has no screen of its own: it stands for the initial location.
 */
export function signInRedirect(matchedLocation: string, signedIn: boolean): string | undefined {
  if (matchedLocation === '/' || matchedLocation === '') return initialLocation;
  if (matchedLocation === galleryLocation) return undefined;
  const onSignInScreen = matchedLocation.startsWith(signInPrefix);
  if (!signedIn && !onSignInScreen) return routes.phone;
  if (signedIn && onSignInScreen) return routes.dashboard;
  return undefined;
}
