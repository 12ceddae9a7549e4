/** Whether a gesture's callbacks run on the app's own thread rather than the animation side. */
export type GesturesOnAppThread = boolean;
