import type { SoundPort } from "../sound";

/** Sounds through an audio element, from the app's assets. */
export class WebSound implements SoundPort {
  async play(asset: string): Promise<void> {
    await new Audio(`${import.meta.env.BASE_URL}${asset}`).play();
  }
}
