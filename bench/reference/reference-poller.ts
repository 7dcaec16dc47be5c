// The benchmark's reference: gamepad polling the way most web gamepad code does it, once per
// display frame with requestAnimationFrame, sending each button change at once. It runs in a
// benchmark-only page on the same fakes as the app (snapshots, MIDI outputs) and sends gamepad
// slot N's buttons to output "out-{N+1}", channel 1, with the notes given in the page address.
// With `every=N` in the address it polls on a plain N ms interval instead: at the app's own period
// it is the least any page must do to poll those gamepads and send their changes, so its busy
// time is what the fakes and the timer cost, with none of the app's code.

const params = new URLSearchParams(location.search);
const every = Number(params.get('every') ?? 0);
const notes = (params.get('notes') ?? '60,62,64,65,67,69,71,72,74,76,77,79,48,50,52,53').split(',').map(Number);
const statusLine = document.getElementById('status');

const previous: boolean[][] = [];

function poll(outputs: MIDIOutputMap): void {
  const pads = navigator.getGamepads();
  for (const pad of pads) {
    if (!pad) continue;
    const port = outputs.get(`out-${pad.index + 1}`);
    let before = previous[pad.index];
    if (!before) {
      before = [];
      previous[pad.index] = before;
    }
    for (let b = 0; b < pad.buttons.length && b < notes.length; b++) {
      const pressed = pad.buttons[b]!.pressed;
      if (pressed !== (before[b] ?? false)) {
        before[b] = pressed;
        port?.send(pressed ? [0x90, notes[b]!, 127] : [0x80, notes[b]!, 0]);
      }
    }
  }
}

navigator.requestMIDIAccess().then(
  (access) => {
    if (every > 0) {
      setInterval(() => poll(access.outputs), every);
    } else {
      const frame = () => {
        poll(access.outputs);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
    if (statusLine) statusLine.textContent = 'polling';
  },
  (error: unknown) => {
    if (statusLine) statusLine.textContent = `no MIDI: ${String(error)}`;
  },
);

export {};
