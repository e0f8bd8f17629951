// The Socket.IO client alone, so that the web app can fetch it as a file of its own.
export { io } from 'socket.io-client';
