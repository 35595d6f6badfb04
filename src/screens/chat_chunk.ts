// One chunk for both chat pages: the registration opens the chat right after it, and a module
// that two lazily loaded chunks share would go into the web build's eagerly loaded common chunk.
export { ChatScreen } from './chat_screen';
export { RegisterScreen } from './register_screen';
