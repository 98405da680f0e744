import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { readConfig } from '../config';
import { remoteMessageFromJson } from '../platform/push/message_json';
import { installWorker, storeAndShow, type WorkerScope } from './core';
import { shell } from './shell';

// The service worker of the Firebase mode: Firebase's own push handling, our inbox.
const scope = self as unknown as WorkerScope;

installWorker(scope, shell);

const firebase = readConfig(import.meta.env).firebase;
const messaging = getMessaging(initializeApp(firebase));

onBackgroundMessage(messaging, (payload) => {
  const message = remoteMessageFromJson({
    data: payload.data,
    from: payload.from,
    messageId: payload.messageId,
    collapseKey: payload.collapseKey,
    notification: payload.notification,
  });
  // Firebase shows a message that carries a notification itself.
  void storeAndShow(scope, message, { show: !payload.notification });
});
