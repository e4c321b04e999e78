/**
 * One archive build in a process of its own, so that the memory it adds is its own: builds the
 * archive of the account "bench" in the central store and data folder the environment names
 * (`TEST_SETTINGS_PATH`, `TEST_DATA_PATH`) and prints, as JSON on its last line, the build's
 * time and how far the process's peak resident memory rose above what it held before the build.
 */
import { XTweetArchive } from '../../src/x_engine/archive/tweet-archive.ts';
import { getXAccountByUsername } from '../../src/store/accounts.ts';
import { offlineControllerOf } from '../../test/support/x-account.ts';

const MB = 1024 * 1024;

const account = getXAccountByUsername('bench');
if (!account) throw new Error('The central store holds no account "bench" to build');
const controller = offlineControllerOf(account.id);
controller.database();
const archive = new XTweetArchive(controller);
const before = process.memoryUsage().rss;
const started = performance.now();
await archive.archiveBuild();
const ms = performance.now() - started;
// The operating system's own peak for the process, in kilobytes.
const peak = process.resourceUsage().maxRSS * 1024;
controller.cleanup();
console.log(JSON.stringify({ ms, addedPeakMB: Math.max(0, peak - before) / MB }));
