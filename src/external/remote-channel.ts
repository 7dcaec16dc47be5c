// RemoteChannel: control messages between a program page and a control page of one family, over
// the best transport at hand: a WebRTC data channel on a peer connection the caller already has,
// else a WebSocket to the server the page came from, else a BroadcastChannel between windows of
// this origin (local only). One postMessage and one onmessage whatever the transport; nothing is
// queued while no transport is open.
//
// A peer link may also be taken later, with attachPeerLink: then the WebSocket stays open beside
// the data channel, which is preferred while it is open, and the relay carries on at once when it
// closes or is detached.

/**
 * The caller's peer link: only these two members are read. The channel never closes it or its
 * peer connection.
 */
export interface PeerLink {
  peerConnection?: RTCPeerConnection | null;
  /** "sender" on the side that creates data channels; anything else receives them. */
  mode?: string;
}

export interface RemoteChannelOptions {
  stavroRTC?: PeerLink | null;
}

export interface ReceivedMessage {
  data: unknown;
}

export type TransportMode = 'webrtc' | 'websocket' | 'broadcast' | 'none';

export class RemoteChannel {
  channelName: string;
  role: 'program' | 'control' = 'program';
  onmessage: ((message: ReceivedMessage) => void) | null = null;
  ws: WebSocket | null = null;
  fallbackChannel: BroadcastChannel | null = null;
  webrtcDataChannel: RTCDataChannel | null = null;
  stavroRTC: PeerLink | null;
  hasLoggedFallback = false;
  /** Set by close: a closed channel opens no transport again. */
  private closed = false;
  /** Ends the watch on the peer connection's incoming data channels. */
  private peerWatch = new AbortController();
  /** Set by attachPeerLink: an opening data channel leaves the WebSocket open. */
  private keepRelay = false;
  /** Sent as the last message on the WebSocket when an attached link's data channel takes over. */
  private switchNotice: unknown;

  constructor(channelName: string, options: RemoteChannelOptions = {}) {
    this.channelName = channelName;
    this.stavroRTC = options?.stavroRTC ?? null;
    this.detectRole();
    if (this.stavroRTC) this.initWebRTCDataChannel();
    else this.initWebSocket();
  }

  detectRole(): void {
    this.role = location.pathname.includes('control.html') ? 'control' : 'program';
    console.log(`[RemoteChannel] Detected role: ${this.role}`);
  }

  initWebRTCDataChannel(): void {
    console.log('[RemoteChannel] Setting up WebRTC data channel control');
    const link = this.stavroRTC;
    const pc = link?.peerConnection;
    const label = `${this.channelName}-control`;
    if (pc) {
      if (link.mode === 'sender') {
        try {
          const channel = pc.createDataChannel(label, { ordered: true });
          this.webrtcDataChannel = channel;
          this.setupWebRTCDataChannel(channel);
        } catch (error) {
          console.error('[RemoteChannel] Cannot create the WebRTC data channel:', error);
        }
      } else {
        // A listener of our own: the link's owner may have set ondatachannel for its channels.
        pc.addEventListener(
          'datachannel',
          (event: RTCDataChannelEvent) => {
            if (this.closed || event.channel.label !== label) return;
            this.webrtcDataChannel = event.channel;
            this.setupWebRTCDataChannel(event.channel);
          },
          { signal: this.peerWatch.signal },
        );
      }
    }
    // A WebSocket or broadcast channel already held (a link attached later) stays the transport.
    if (!this.webrtcDataChannel && !this.ws && !this.fallbackChannel) this.initWebSocket();
  }

  /**
   * Takes a peer link after construction (a link given at construction stays as it was). Its data
   * channel is used while it is open; the WebSocket stays open beside it. `switchNotice`, when
   * given, goes out on the WebSocket at the moment the data channel takes over, before anything is
   * sent on the data channel (on the data channel itself as its first message when no WebSocket is
   * open), so the far side can tell where the relay's messages end. A link attached before replaces
   * the earlier one, whose data channel is closed.
   */
  attachPeerLink(link: PeerLink, options: { switchNotice?: unknown } = {}): void {
    if (this.closed) return;
    this.detachPeerLink();
    this.keepRelay = true;
    this.switchNotice = options.switchNotice;
    this.stavroRTC = link;
    this.initWebRTCDataChannel();
  }

  /**
   * Leaves the peer link: its data channel is closed (the link and its peer connection are the
   * caller's and stay open), and the WebSocket carries on, or is opened again when none is held.
   */
  detachPeerLink(): void {
    this.peerWatch.abort();
    this.peerWatch = new AbortController();
    const channel = this.webrtcDataChannel;
    this.webrtcDataChannel = null;
    this.stavroRTC = null;
    channel?.close();
    if (channel && !this.closed && !this.ws && !this.fallbackChannel) this.initWebSocket();
  }

  setupWebRTCDataChannel(channel: RTCDataChannel): void {
    let opened = false;
    const onOpen = () => {
      if (opened || this.closed || this.webrtcDataChannel !== channel) return;
      opened = true;
      console.log('[RemoteChannel] WebRTC data channel opened - remote mode active');
      if (this.keepRelay) this.sendSwitchNotice(channel);
      else this.dropWebSocket();
      this.dropFallbackChannel();
    };
    channel.addEventListener('open', onOpen);
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.closed) return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch (error) {
        console.error('[RemoteChannel] Failed to parse WebRTC message:', error);
        return;
      }
      this.deliver(data);
    });
    channel.addEventListener('close', () => {
      // Only the channel in use falls back; one already replaced or closed by close() does not.
      if (this.closed || this.webrtcDataChannel !== channel) return;
      console.log('[RemoteChannel] WebRTC data channel closed');
      this.webrtcDataChannel = null;
      if (!this.ws) this.initWebSocket();
    });
    channel.addEventListener('error', (event: Event) => {
      console.error('[RemoteChannel] WebRTC data channel error:', (event as RTCErrorEvent).error ?? event);
    });
    // An incoming channel may already be open when it is handed over.
    if (channel.readyState === 'open') onOpen();
  }

  initWebSocket(): void {
    if (this.closed) return;
    if (location.protocol === 'file:') {
      console.log('[RemoteChannel] File protocol detected - using local channel only');
      this.fallbackToBroadcastChannel();
      return;
    }
    const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      this.fallbackToBroadcastChannel();
      return;
    }
    this.ws = ws;
    ws.addEventListener('open', () => {
      if (this.ws !== ws) return;
      console.log('[RemoteChannel] WebSocket connected - remote mode active');
      ws.send(JSON.stringify({ type: 'register', role: this.role }));
      if (this.fallbackChannel) {
        console.log('[RemoteChannel] WebSocket active - disabling local fallback');
        this.dropFallbackChannel();
      }
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (this.ws !== ws) return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch (error) {
        console.error('[RemoteChannel] Failed to parse WebSocket message:', error);
        return;
      }
      this.deliver(data);
    });
    // The socket is still held at its error notice, so this falls back at the close that follows.
    ws.addEventListener('error', () => this.fallbackToBroadcastChannel());
    ws.addEventListener('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.fallbackToBroadcastChannel();
    });
  }

  fallbackToBroadcastChannel(): void {
    if (this.closed) return;
    if (this.fallbackChannel || this.ws || this.webrtcDataChannel) return;
    if (!this.hasLoggedFallback) {
      this.hasLoggedFallback = true;
      console.log('[RemoteChannel] Using local-only mode (BroadcastChannel)');
    }
    try {
      const channel = new BroadcastChannel(this.channelName);
      channel.onmessage = (event: MessageEvent) => {
        if (this.fallbackChannel === channel) this.deliver(event.data);
      };
      this.fallbackChannel = channel;
    } catch (error) {
      console.error('[RemoteChannel] Local channel failed too:', error);
    }
  }

  /** Sends on the best open transport; with none, warns and drops the message. */
  postMessage(message: unknown): void {
    try {
      if (this.webrtcDataChannel?.readyState === 'open') {
        this.webrtcDataChannel.send(JSON.stringify(message));
      } else if (this.ws?.readyState === WebSocket.OPEN) {
        this.ws.send(JSON.stringify(message));
      } else if (this.fallbackChannel) {
        this.fallbackChannel.postMessage(message);
      } else {
        console.warn('[RemoteChannel] No active channel - message not sent:', message);
      }
    } catch (error) {
      // A value JSON or structured cloning cannot carry, or a transport that closed under us.
      console.error('[RemoteChannel] Failed to send message:', error);
    }
  }

  getTransportMode(): TransportMode {
    if (this.webrtcDataChannel?.readyState === 'open') return 'webrtc';
    if (this.ws?.readyState === WebSocket.OPEN) return 'websocket';
    if (this.fallbackChannel) return 'broadcast';
    return 'none';
  }

  /** Ends every transport for good; the peer link is forgotten, not closed. */
  close(): void {
    this.closed = true;
    this.peerWatch.abort();
    const channel = this.webrtcDataChannel;
    this.webrtcDataChannel = null;
    channel?.close();
    this.dropWebSocket();
    this.dropFallbackChannel();
    this.stavroRTC = null;
  }

  private deliver(data: unknown): void {
    try {
      this.onmessage?.({ data });
    } catch (error) {
      console.error('[RemoteChannel] Message handler failed:', error);
    }
  }

  private sendSwitchNotice(channel: RTCDataChannel): void {
    if (this.switchNotice === undefined) return;
    try {
      const text = JSON.stringify(this.switchNotice);
      if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
      else channel.send(text);
    } catch (error) {
      console.error('[RemoteChannel] Failed to send message:', error);
    }
  }

  private dropWebSocket(): void {
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private dropFallbackChannel(): void {
    const channel = this.fallbackChannel;
    this.fallbackChannel = null;
    channel?.close();
  }
}

/** Makes the class available to the page's other components under the name `RemoteChannel`. */
export function installRemoteChannel(win: Window): void {
  (win as Window & { RemoteChannel?: typeof RemoteChannel }).RemoteChannel = RemoteChannel;
}

export default RemoteChannel;
