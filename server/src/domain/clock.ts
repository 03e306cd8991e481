/** The server's clock, passed in so tests move time by hand. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const isoAfter = (now: Date, seconds: number): string =>
  new Date(now.getTime() + seconds * 1000).toISOString();
