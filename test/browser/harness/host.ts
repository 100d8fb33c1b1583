// A web host page: holds the harness module in an iframe, records what the
// module posts, and answers as a test tells it. Beside the module it holds
// two frames that tests use to send forged replies: one of this origin and
// one of another.

export interface Received {
  readonly data: unknown;
  readonly origin: string;
}

export interface HostPage {
  readonly received: Received[];
  /** Posts `data` to the module frame, at the module's origin. */
  answer(data: unknown): void;
}

declare global {
  interface Window {
    host: HostPage;
  }
}

const params = new URLSearchParams(location.search);
const otherHost = location.hostname === 'localhost' ? '127.0.0.1' : 'localhost';

function frame(name: string, src: string): HTMLIFrameElement {
  const element = document.createElement('iframe');
  element.name = name;
  element.src = src;
  document.body.append(element);
  return element;
}

const moduleFrame = frame('module', params.get('module') ?? new URL('index.html', location.href).href);
frame('same-origin', new URL('blank.html', location.href).href);
frame('other-origin', `${location.protocol}//${otherHost}:${location.port}${new URL('blank.html', location.href).pathname}`);

const host: HostPage = {
  received: [],
  answer: (data) => moduleFrame.contentWindow?.postMessage(data, new URL(moduleFrame.src).origin),
};
window.host = host;
window.addEventListener('message', (event) => {
  if (event.source === moduleFrame.contentWindow) host.received.push({ data: event.data, origin: event.origin });
});
