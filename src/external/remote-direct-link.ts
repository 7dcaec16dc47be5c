// A direct WebRTC link between a control page and the program page, set up after the control page
// has joined through the relay, signalled over that same relay. Host candidates only (no STUN, no
// TURN): the two devices must reach each other on the local network, or the link fails and the
// relay simply carries on.
//
// Both sides keep their RemoteChannel on the relay. The control page hands the link to its channel
// (attachPeerLink), which then sends on the data channel while it is open; the program page keeps
// one data channel per remote in a hub and hears each remote on it.
//
// Signalling messages, JSON values on the relay, each naming the control page's remote id (so
// several remotes do not mix). On the project's relay the hub answers only the socket that made
// the offer (relay-envelope), so no other control page hears a link's signalling, and it takes a
// link's later signalling from that socket only:
//   { type: "direct-offer",     remoteId, sdp }        control → program
//   { type: "direct-answer",    remoteId, sdp }        program → control
//   { type: "direct-candidate", remoteId, candidate }  both ways (an RTCIceCandidateInit)
//   { type: "direct-switch",    remoteId }             control → program: the relay's last message
//                                                      before the control page moves to the link
//   { type: "direct-bye",       remoteId }             either way: this link is given up
// The application routes every message it receives through `handle` first; a message that
// returns true was one of these and is not the application's.
//
// Order across the switch: a press sent on the relay may still be on its way when the next
// message arrives on the faster data channel. The hub holds a remote's data channel messages
// until its switch notice has come in on the relay, then hands them on in order, so a release
// never overtakes its press.
//
// Served under this name: the control page's side is in direct-link/control-side.ts, the program
// page's in direct-link/program-side.ts, and what both read in direct-link/signalling.ts.
export { type DirectLink, type DirectLinkOptions, startDirectLink } from './direct-link/control-side.js';
export {
  acceptDirectLinks,
  type DirectLinkHub,
  type DirectLinkHubOptions,
  type SignalChannel,
  SWITCH_WAIT_MS,
} from './direct-link/program-side.js';
export { DIRECT_LINK_TIMEOUT_MS, type DirectLinkState } from './direct-link/signalling.js';
