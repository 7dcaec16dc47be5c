// What the test pages of tests/fixtures/remote-pages/ (and the tests driving them) put on their
// window, so that a test reads them as `window.channel` rather than through a cast of its own.
// Only those pages have them: a test reads them only on such a page.
import type { RemoteChannel } from '../../src/external/remote-channel';
import type { WebRTCMIDISource } from '../../src/external/webrtc-midi-source';

declare global {
  interface Window {
    /** Set by the page once its modules have run. */
    pageReady?: boolean;
    RemoteChannel: typeof RemoteChannel;
    WebRTCMIDISource: typeof WebRTCMIDISource;
    /** The channel a test made on the page. */
    channel: RemoteChannel;
    /** What the page's channel received, in order. */
    received: unknown[];
    /** The source a test made on the page. */
    source: WebRTCMIDISource;
    /** Every event the source's "*" listeners received, as "type" or "transport:state". */
    events: string[];
    /** The page's own peer connection, made by a test. */
    pc: RTCPeerConnection;
    /** Labels of the channels the link's own ondatachannel handler saw. */
    linkChannels: string[];
  }
}
