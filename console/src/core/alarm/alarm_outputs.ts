/** How the console makes itself heard: a sound that repeats, and a desktop notification. */
export interface AlarmOutputs {
  /** One short beep; the alarm repeats it while something waits for acknowledgement. */
  beep(): void;
  /** Shows a notification (replacing the one of the same tag); its close() takes it away. */
  notify(title: string, body: string, tag: string): { close(): void } | null;
  /** Asks for the right to notify; answers whether it is granted. */
  requestNotifications(): Promise<boolean>;
}

/** Web Audio and the Notification API; either may be missing or refused, and then stays silent. */
export function createWebAlarmOutputs(): AlarmOutputs {
  let audio: AudioContext | null = null;
  return {
    beep() {
      try {
        audio ??= new AudioContext();
        // A page without a user gesture yet starts suspended; resuming is allowed after the sign-in click.
        if (audio.state === 'suspended') void audio.resume();
        const at = audio.currentTime;
        for (const [offset, frequency] of [
          [0, 880],
          [0.22, 660],
        ] as const) {
          const oscillator = audio.createOscillator();
          const gain = audio.createGain();
          oscillator.type = 'square';
          oscillator.frequency.value = frequency;
          gain.gain.setValueAtTime(0.0001, at + offset);
          gain.gain.exponentialRampToValueAtTime(0.25, at + offset + 0.02);
          gain.gain.exponentialRampToValueAtTime(0.0001, at + offset + 0.2);
          oscillator.connect(gain).connect(audio.destination);
          oscillator.start(at + offset);
          oscillator.stop(at + offset + 0.21);
        }
      } catch {
        // no audio output on this machine
      }
    },
    notify(title, body, tag) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
      try {
        const shown = new Notification(title, { body, tag, requireInteraction: true });
        shown.onclick = () => window.focus();
        return shown;
      } catch {
        return null;
      }
    },
    async requestNotifications() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}
