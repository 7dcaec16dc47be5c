// Runs a command inside a fresh, private network namespace: `lo` plus one veth pair whose two ends
// carry 198.18.0.1 and 198.18.0.2 (the benchmarking range, which no real network uses). WebRTC
// gathers host candidates on every interface it sees, and in the machine's own namespace it would
// gather on, and send to, the real outside interface; in here it can only reach these two addresses.
//
//   node scripts/netns.mjs npx playwright test tests/browser/webrtc-receiver.test.ts --workers=4
//
// The namespace is made with `unshare -n` (as root), else `unshare -rn` (where unprivileged user
// namespaces are allowed), and equipped with `ip` from iproute2. When neither works the command
// still runs, outside any namespace, with KOVALO_NETNS_UNAVAILABLE set to the reason: the WebRTC
// tests see it (tests/support/netns.ts) and report themselves skipped with that reason.
// Inside, KOVALO_NETNS holds the two addresses, comma-separated.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const NETNS_ADDRESSES = ['198.18.0.1', '198.18.0.2'];
const INSIDE_FLAG = '--kovalo-netns-inside';

/** The commands that equip a fresh namespace; each is an argument list for `ip`. */
function setupCommands() {
  const [a, b] = NETNS_ADDRESSES;
  return [
    ['link', 'set', 'lo', 'up'],
    ['link', 'add', 'kvl0', 'type', 'veth', 'peer', 'name', 'kvl1'],
    // No IPv6 link-local addresses: the only candidates are then the two IPv4 addresses below.
    ['link', 'set', 'kvl0', 'addrgenmode', 'none'],
    ['link', 'set', 'kvl1', 'addrgenmode', 'none'],
    ['addr', 'add', `${a}/24`, 'dev', 'kvl0'],
    ['addr', 'add', `${b}/24`, 'dev', 'kvl1'],
    ['link', 'set', 'kvl0', 'up'],
    ['link', 'set', 'kvl1', 'up'],
    // Chromium gathers candidates only on the interface of the default route unless a page holds
    // camera or microphone permission; without a default route it gathers none at all. The route
    // leads into the veth pair, so a packet for any other address still never leaves the namespace
    // (forwarding is off in a fresh namespace, and the pair has no other end).
    ['route', 'add', 'default', 'dev', 'kvl0'],
  ];
}

/** Equips the current (fresh) namespace; gives null on success, else the reason. */
function equip() {
  for (const args of setupCommands()) {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.error) return `ip ${args.join(' ')}: ${r.error.message}`;
    if (r.status !== 0) return `ip ${args.join(' ')}: ${(r.stderr || '').trim() || `exit ${r.status}`}`;
  }
  return null;
}

/**
 * Tries the ways of making a namespace, each with a dry run that equips a throw-away one; gives the
 * `unshare` flags that work, or the reasons every way failed.
 */
function findUnshare() {
  const reasons = [];
  const probe = setupCommands()
    .map((args) => `ip ${args.join(' ')}`)
    .join(' && ');
  const ways = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn'], ['-n']];
  for (const flags of ways) {
    const r = spawnSync('unshare', [...flags, 'sh', '-c', probe], { encoding: 'utf8' });
    if (!r.error && r.status === 0) return { flags };
    const why = r.error ? r.error.message : (r.stderr || '').trim().split('\n')[0] || `exit ${r.status}`;
    reasons.push(`unshare ${flags.join(' ')}: ${why}`);
  }
  return { reasons };
}

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.error) {
    console.error(`netns: cannot run ${cmd}: ${r.error.message}`);
    return 127;
  }
  return r.status ?? (r.signal ? 128 : 1);
}

function main(argv) {
  if (argv[0] === INSIDE_FLAG) {
    const reason = equip();
    if (reason) {
      console.error(`netns: the fresh namespace could not be equipped: ${reason}`);
      return 1;
    }
    const env = { ...process.env, KOVALO_NETNS: NETNS_ADDRESSES.join(',') };
    delete env.KOVALO_NETNS_UNAVAILABLE;
    return run(argv[1], argv.slice(2), env);
  }
  if (argv.length === 0) {
    console.error('usage: node scripts/netns.mjs <command> [arguments...]');
    return 2;
  }
  const found = findUnshare();
  if (found.flags) {
    return run('unshare', [...found.flags, process.execPath, fileURLToPath(import.meta.url), INSIDE_FLAG, ...argv], {
      ...process.env,
    });
  }
  const reason = `no private network namespace could be made (${found.reasons.join('; ')})`;
  console.warn(`netns: ${reason}; running without one, so the WebRTC tests will be skipped.`);
  return run(argv[0], argv.slice(1), { ...process.env, KOVALO_NETNS_UNAVAILABLE: reason });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main(process.argv.slice(2)));
