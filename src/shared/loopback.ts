// Which addresses name this machine itself: a local development server answers
// there, usually without a certificate, so such an address is opened over http.

const IPV4_LOOPBACK = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether a host (without its port; an IPv6 address in brackets or without) is a loopback address: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name === '[::1]' || name === '::1' || IPV4_LOOPBACK.test(name);
}

/** The host part of a typed address without a scheme ("127.0.0.1:3000/app" gives "127.0.0.1", "[::1]:8080" gives "[::1]"). */
export function typedHost(text: string): string {
  const authority = text.split(/[/?#]/, 1)[0]!;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? authority : authority.slice(0, end + 1);
  }
  return authority.replace(/:\d*$/, '');
}
