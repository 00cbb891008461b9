export { Session } from "./session/Session.tsx";
