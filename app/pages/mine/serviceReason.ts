// The reason the service gave for refusing a call, for the screens whose own failure texts would
// hide it: read from the answer by the client (service/client.ts).
export { refusalText as serviceReason } from '../../service/client'
