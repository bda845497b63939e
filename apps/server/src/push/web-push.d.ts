// The parts of web-push 4 (an ES module without its own types) that the server uses.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
