// What a screen says when its content did not come; apart from the view so that tests can read it.

export const OFFLINE = 'You are offline';
export const UNREACHABLE = 'Could not reach the service';

export const HINTS = {
  offline: 'Check your mobile data or Wi-Fi. This screen loads again by itself once you are back online.',
  unreachable: 'The service did not answer. Try again in a moment.',
} as const;
