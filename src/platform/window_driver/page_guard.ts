/** The name under which a page can reach the application: the window's only channel. */
export const WINDOW_BINDING = '__ovraSend';
/** What the shell calls in the page to hand it a new view. */
export const WINDOW_RENDER = '__ovraRender';
/** What the shell calls in the page to set named inputs once. */
export const WINDOW_FILL = '__ovraFill';
/** The raw DevTools binding; the script below hides it behind WINDOW_BINDING before any page script runs. */
export const RAW_BINDING = '__ovraBindingRaw';

/** Page interfaces that could reach the network past the request interception, or that no page needs. */
const REMOVED_GLOBALS = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCIceCandidate',
  'RTCIceTransport',
  'RTCDtlsTransport',
  'RTCSctpTransport',
  'RTCSessionDescription',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCEncodedAudioFrame',
  'RTCEncodedVideoFrame',
  'RTCRtpScriptTransform',
  'RTCPeerConnectionIceEvent',
  'RTCPeerConnectionIceErrorEvent',
  'RTCDataChannelEvent',
  'RTCTrackEvent',
  'RTCError',
  'RTCErrorEvent',
  'RTCStatsReport',
  'WebSocket',
  'WebSocketStream',
  'WebTransport',
];

/**
 * Runs in every document and frame before its own scripts: the one binding takes a message
 * object, and WebRTC, sockets and window.open are gone.
 */
export const DOCUMENT_START_SCRIPT = `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  try { delete globalThis[${JSON.stringify(RAW_BINDING)}]; } catch {}
  for (const name of ${JSON.stringify(REMOVED_GLOBALS)}) { try { delete globalThis[name]; } catch {} }
  // A window a script opens would hand it a fresh global with all of the above: none opens.
  try { Object.defineProperty(globalThis, 'open', { value: () => null }); } catch {}
  const media = globalThis.navigator && navigator.mediaDevices;
  if (media) { try { Object.defineProperty(navigator, 'mediaDevices', { value: undefined }); } catch {} }
  if (typeof raw === 'function') {
    Object.defineProperty(globalThis, ${JSON.stringify(WINDOW_BINDING)}, {
      value: (message) => { raw(JSON.stringify(message)); return Promise.resolve(undefined); },
    });
  }
})();`;
