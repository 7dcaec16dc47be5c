// The constants of the MIDI-RTC protocol: MIDI 1.0 messages carried as JSON texts over the data
// channels of one WebRTC peer connection. Shared by every program that speaks it; nothing here
// depends on a page.

export const PROTOCOL_VERSION = '1.0.0';

/** The `type` of each message of the codec form. */
export const MessageType = Object.freeze({
  MIDI: 'midi',
  PING: 'ping',
  PONG: 'pong',
  /** Reserved: no layout is defined and nothing sends it. */
  STATS: 'stats',
  HANDSHAKE: 'handshake',
} as const);
export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export const Role = Object.freeze({
  /** The MIDI bridge side, which sends MIDI. */
  SENDER: 'sender',
  RECEIVER: 'receiver',
} as const);
export type RoleValue = (typeof Role)[keyof typeof Role];

/**
 * The MIDI data channel, for the lowest latency: nothing waits for a late message, and a lost one
 * is never resent (0 means no retransmission, not unlimited). Announced in-band, so the other side
 * learns it by its label.
 */
export const DATA_CHANNEL_CONFIG: Readonly<RTCDataChannelInit> = Object.freeze({
  ordered: false,
  maxRetransmits: 0,
  negotiated: false,
});

/**
 * No STUN and no TURN server: only host candidates are gathered, so two peers connect only where
 * each reaches the other's addresses directly (one local network, or a virtual private network).
 */
export const ICE_CONFIG: Readonly<RTCConfiguration> = Object.freeze({
  iceServers: Object.freeze([]) as unknown as RTCIceServer[],
});

/** Values of a handshake's capability list. */
export const Capabilities = Object.freeze({
  SYSEX: 'sysex',
  CLOCK: 'clock',
  SPP: 'spp',
  MTC: 'mtc',
} as const);

/**
 * The named target groups: tags for routing, filtering and subscription, like multicast groups.
 * They are not MIDI channels (the channel stays in the status byte). Any text is a valid role tag;
 * these are the named ones.
 */
export const Target = Object.freeze({
  /** All MIDI (trunk). */
  DEFAULT: 'default',
  /** Notes from keyboards and sequencers. */
  SYNTH: 'synth',
  /** Control surfaces: pads, buttons, faders. */
  CONTROL: 'control',
  /** Feedback to controllers: lights, motorised faders. */
  FEEDBACK: 'feedback',
  /** Clock and synchronisation: Start, Stop, Clock, Song Position. */
  CLOCK: 'clock',
  /** Device-specific System Exclusive messages. */
  SYSEX: 'sysex',
} as const);
export type TargetValue = (typeof Target)[keyof typeof Target];

/** How a program runs the protocol: putting physical devices on the network, or receiving. */
export const Mode = Object.freeze({
  BRIDGE: 'bridge',
  RECEIVER: 'receiver',
} as const);

/** Failure codes for peers that report failures; no message carries them. */
export const ErrorCode = Object.freeze({
  CONNECTION_FAILED: 'connection_failed',
  ICE_FAILED: 'ice_failed',
  DATA_CHANNEL_CLOSED: 'data_channel_closed',
  PROTOCOL_MISMATCH: 'protocol_mismatch',
  INVALID_MESSAGE: 'invalid_message',
} as const);

/**
 * The layouts of the codec form, for readers of the protocol: each member with its value type,
 * and the fixed value of `type`. Nothing reads this at run time (the codec writes the handshake's
 * role before its version; member order means nothing to a JSON reader).
 */
export const MessageFormat = Object.freeze({
  MIDI: Object.freeze({
    type: MessageType.MIDI,
    data: 'array',
    timestamp: 'number',
    sent: 'number',
    target: 'string',
  }),
  PING: Object.freeze({ type: MessageType.PING, sent: 'number' }),
  PONG: Object.freeze({ type: MessageType.PONG, sent: 'number', received: 'number' }),
  HANDSHAKE: Object.freeze({
    type: MessageType.HANDSHAKE,
    version: 'string',
    role: 'string',
    capabilities: 'array',
  }),
} as const);
