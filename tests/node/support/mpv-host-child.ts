// A host stand-in that starts an mpv engine, says its pid, then ends as told:
// "exit" leaves through process.exit, "hang" waits to be killed.
import { MpvEngine } from '../../../host/mpv-engine';

const engine = new MpvEngine({ extraArgs: ['--vo=null', '--ao=null'] });
await engine.play();
process.stdout.write(`${engine.pid}\n`);
if (process.argv[2] === 'exit') process.exit(0);
setInterval(() => {}, 1000);
