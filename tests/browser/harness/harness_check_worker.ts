/// <reference lib="webworker" />
self.onmessage = (e: MessageEvent<number>) => {
  // The reply is twice the number received: 21 gives 42.
  self.postMessage(e.data * 2);
};
export {};
