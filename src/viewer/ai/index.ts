export { AttachmentPicker } from "./AttachmentPicker.tsx";
export { ChatTab } from "./ChatTab.tsx";
export { DocumentTab } from "./DocumentTab.tsx";
export { hasPrintout } from "./docView.ts";
export { NotesSheet } from "./NotesSheet.tsx";
export { QuizTab } from "./QuizTab.tsx";
export { shrinkImage } from "./shrinkImage.ts";
