// Which host the page runs in. Inside the Android host the page's user agent names android.

export function isAndroid(
  userAgent: string | undefined = (globalThis as { navigator?: { userAgent?: string } }).navigator
    ?.userAgent,
): boolean {
  return typeof userAgent === 'string' && userAgent.toLowerCase().includes('android');
}
