// Stands in for mpv on the control channel (fd 3) to send what real mpv sends
// only rarely: an event before its command's reply, lines cut across writes,
// and lines that are not JSON.
import net from 'node:net';

const channel = new net.Socket({ fd: 3, readable: true, writable: true });
const send = (text) => channel.write(text);
send('{"event":"idle"}\n');
let buffer = '';
channel.on('data', (chunk) => {
  buffer += chunk.toString();
  for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
    const { command, request_id: id } = JSON.parse(buffer.slice(0, nl));
    buffer = buffer.slice(nl + 1);
    if (command[0] === 'loadfile') {
      send('{"event":"start-file"}\n{"event":"property-change","id":6,"name":"playlist-pos","data":0}\nnot json\n');
      send(`{"request_id":${id},"err`);
      setTimeout(() => send('or":"success"}\n{"event":"file-loaded"}\n'), 20);
    } else {
      send(`{"request_id":${id},"error":"success"}\n`);
    }
  }
});
channel.on('end', () => process.exit(0));
