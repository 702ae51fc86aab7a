/*
 * Holds an audio recorder to its life cycle: start, a stop that hands over the recording, or a
 * cancel that drops it. Each test makes its own recorder and disposes of it in `finally`, so a
 * failed expectation does not leave one running.
 */
import { describe, expect, it } from "vitest";
import { audioExtension, type AudioRecorderPort } from "../recorder";

/**
 * What every audio recorder does: one recording at a time, its bytes with their real type and
 * the recorded length, nothing after a cancel. `wait` lets the recorded time pass.
 */
export function audioRecorderContract(
  name: string,
  port: () => AudioRecorderPort,
  wait: (ms: number) => Promise<void>,
): void {
  describe(`audio recorder port: ${name}`, () => {
    it("records one recording at a time and gives its bytes, type and length", async () => {
      const recorder = port().create();
      try {
        // Stopping an idle recorder gives null rather than an error.
        expect(await recorder.stop()).toBeNull();
        await recorder.start();
        expect(recorder.isRecording).toBe(true);
        // The refused second start must not disturb the recording under way, which is stopped and
        // checked below.
        await expect(recorder.start()).rejects.toThrow();
        await wait(1200);
        const recorded = await recorder.stop();
        expect(recorder.isRecording).toBe(false);
        expect(recorded!.bytes.length).toBeGreaterThan(0);
        expect(recorded!.mimeType).toMatch(/^audio\//);
        expect(recorded!.extension).toBe(audioExtension(recorded!.mimeType));
        // 1200 ms pass but 1000 are enough, which leaves 200 ms for the recorder to get going.
        expect(recorded!.durationMs).toBeGreaterThanOrEqual(1000);
        // Levels lie between 0 and 1024 inclusive; an empty waveform passes too.
        for (const level of recorded!.waveform) {
          expect(level).toBeGreaterThanOrEqual(0);
          expect(level).toBeLessThanOrEqual(1024);
        }
      } finally {
        recorder.dispose();
      }
    });

    it("keeps nothing of a cancelled recording", async () => {
      const recorder = port().create();
      try {
        await recorder.start();
        await wait(300);
        await recorder.cancel();
        expect(recorder.isRecording).toBe(false);
        expect(await recorder.stop()).toBeNull();
      } finally {
        recorder.dispose();
      }
    });
  });
}
