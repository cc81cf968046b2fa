// The phone and the browser share one implementation.
export * from './socket.device';
