// Phoenix channel frames as supabase-js's Realtime client speaks them: JSON arrays
// [join_ref, ref, topic, event, payload] with vsn 2.0.0, JSON objects with vsn 1.0.0.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refOf = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** The frame in `text`, or null when it is not one this version sends. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      joinRef: refOf(joinRef),
      ref: refOf(ref),
      topic,
      event,
      payload: isObject(payload) ? payload : {},
    };
  }
  if (!isObject(value) || typeof value.topic !== 'string' || typeof value.event !== 'string') return null;
  return {
    joinRef: refOf(value.join_ref),
    ref: refOf(value.ref),
    topic: value.topic,
    event: value.event,
    payload: isObject(value.payload) ? value.payload : {},
  };
}

/** A frame's text; `payloadJson` is the payload already serialised (shared by many frames). */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}
