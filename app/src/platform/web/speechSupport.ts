/**
 * What the browser offers for speech, without the code that uses it (which loads on first use): the
 * recognition constructor and whether speech synthesis exists.
 */
interface WebRecognitionAlternative {
  transcript: string;
}
interface WebRecognitionResultList {
  length: number;
  [index: number]: { length: number; isFinal: boolean; [index: number]: WebRecognitionAlternative };
}
export interface WebRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
  onresult: ((e: { results: WebRecognitionResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
}
export type WebRecognitionCtor = new () => WebRecognition;

export function recognitionCtor(): WebRecognitionCtor | undefined {
  const w = window as unknown as { SpeechRecognition?: WebRecognitionCtor; webkitSpeechRecognition?: WebRecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Whether the browser can read text aloud. */
export function synthesisAvailable(): boolean {
  return typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined';
}
