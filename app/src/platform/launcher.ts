// Opens outside addresses (web pages, phone numbers, mail) in a new tab or the phone's handler.

/** Whether the address is a well-formed http(s), tel: or mailto: address. */
export function canLaunch(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return url.hostname.length > 0;
    case 'tel:':
      return /^\+?[0-9()\-.\s]+$/.test(decodeURIComponent(url.pathname)) && /[0-9]/.test(url.pathname);
    case 'mailto:':
      return /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname));
    default:
      return false;
  }
}

/** Opens the address; false (and a log line) when it cannot be opened. */
export function launch(address: string): boolean {
  if (!canLaunch(address)) {
    console.log(`Could not launch ${address}`);
    return false;
  }
  const a = document.createElement('a');
  a.href = address;
  // Web pages open in a new tab that gets no handle on this one; tel: and mailto: go to the phone's handler.
  if (/^https?:/i.test(address)) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.click();
  return true;
}
