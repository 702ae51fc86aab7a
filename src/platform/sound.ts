/** The sound port: plays one of the app's short sound assets. */
export interface SoundPort {
  /** Plays the asset (a path below the app's assets, e.g. "audio/dice_roll.wav") once. */
  play(asset: string): Promise<void>;
}
