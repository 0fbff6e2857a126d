// Addresses of the app's own files (pictures, video, translation tables) under public/.

/** "lib/assets/noimg.png" -> the address the app serves it at. */
export function asset(name: string): string {
  return import.meta.env.BASE_URL + name.replace(/^\/+/, '');
}
