import { readSettings, settingsSchema, whole, type Env } from './settings.js';

export interface EventSettings {
  /** Seconds between two heartbeats on a console's event stream, so idle connections stay open. */
  heartbeatSeconds: number;
  /** How long events stay available to a console that resumes with Last-Event-ID. */
  replaySeconds: number;
  /** Events waiting for one slow console before it is told to reload. */
  clientQueueMax: number;
  /** Seconds between two checks that every console stream's session is still live (expiry, idle time). */
  accessCheckSeconds: number;
}

const EVENT_SETTINGS = settingsSchema({
  EVENTS_HEARTBEAT_SECONDS: whole(1, 300, 15),
  EVENTS_REPLAY_SECONDS: whole(300, 86400, 600),
  EVENTS_CLIENT_QUEUE: whole(10, 100000, 1000),
  EVENTS_ACCESS_CHECK_SECONDS: whole(1, 3600, 30),
});

/** The operator console's live event stream. */
export function readEventSettings(env: Env): EventSettings {
  const values = readSettings(env, EVENT_SETTINGS);
  return {
    heartbeatSeconds: values.EVENTS_HEARTBEAT_SECONDS,
    replaySeconds: values.EVENTS_REPLAY_SECONDS,
    clientQueueMax: values.EVENTS_CLIENT_QUEUE,
    accessCheckSeconds: values.EVENTS_ACCESS_CHECK_SECONDS,
  };
}
