/**
 * A worker of the openim bench: one user sends 1 MB texts, one after another, to a user whose
 * connections only receive. It runs off the main thread so that the gateway's own cost is what
 * the main thread's round trips feel, not the cost of these test clients.
 */
const { Buffer } = require('node:buffer');
const { parentPort, workerData } = require('node:worker_threads');

const { PbCoder } = require('@openim/protocol');
const { WebSocket } = require('ws');

const { wsUrl, sender, receiver, chars } = workerData;

/**
 * Resolves on the server's first frame, not on the socket's own open event, so the connection has
 * been answered before it is used. That frame is consumed here and stays out of the `received`
 * count.
 */
function open(userID, token, platformID) {
  const query = `sendID=${encodeURIComponent(userID)}&token=${encodeURIComponent(token)}&platformID=${platformID}&operationID=flood&isBackground=false&isMsgResp=true&sdkType=js`;
  const socket = new WebSocket(`${wsUrl}?${query}`);
  return new Promise((resolve, reject) => {
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function main() {
  let received = 0;
  const receivers = [];
  for (const token of receiver.tokens) {
    const socket = await open(receiver.userID, token, 2);
    socket.on('message', (data) => {
      // Counts bytes, not messages, summed over the receiver's connections, one per token.
      received += data.length;
    });
    receivers.push(socket);
  }
  const out = await open(sender.userID, sender.token, 2);
  const text = 'x'.repeat(chars);
  let stopping = false;
  let sent = 0;
  // The flag is read only between messages, so a stop lets the message in flight be answered
  // before the loop ends.
  parentPort.on('message', (m) => {
    if (m === 'stop') stopping = true;
  });
  // Sent once all the connections are open, so the parent can begin measuring without their set-up
  // in its figures.
  parentPort.postMessage({ ready: true });
  while (!stopping) {
    const msgIncr = `flood${sent}`;
    const msg = {
      sendID: sender.userID, recvID: receiver.userID, groupID: '', clientMsgID: `flood_${Date.now()}_${sent}`, serverMsgID: '',
      senderPlatformID: 2, senderNickname: '', senderFaceURL: '', sessionType: 1, msgFrom: 100, contentType: 101,
      content: Buffer.from(JSON.stringify({ content: text })), seq: 0, sendTime: 0, createTime: Date.now(), status: 1, isRead: false,
      options: {}, atUserIDList: [], attachedInfo: '', ex: '', keyVersion: 0, dstUserIDs: [],
    };
    // The protobuf bytes travel as base64 inside a JSON envelope, which adds a third: 1,000,000
    // characters become over 1.33 MB on the wire.
    const data = Buffer.from(PbCoder.MsgData.encode(msg).finish()).toString('base64');
    const replied = new Promise((resolve) => {
      const onReply = (frame) => {
        // The length test comes first, so large frames are never turned into strings. The quotes
        // around the id keep "flood1" from matching the reply to "flood10".
        if (frame.length < 4096 && frame.toString('utf8').includes(`"${msgIncr}"`)) {
          out.off('message', onReply);
          resolve();
        }
      };
      out.on('message', onReply);
    });
    out.send(Buffer.from(JSON.stringify({ reqIdentifier: 1003, msgIncr, sendID: sender.userID, operationID: 'flood', data })));
    await replied;
    sent += 1;
  }
  for (const s of [out, ...receivers]) s.close();
  parentPort.postMessage({ sent, received });
}

// A failure reaches the parent as an ordinary message with an `error` field, in place of the final
// counts.
main().catch((error) => parentPort.postMessage({ error: String(error) }));
