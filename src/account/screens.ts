export { Admin } from "./admin/Admin.tsx";
export { AiSettings } from "./ai/AiSettings.tsx";
export { Me } from "./me/Me.tsx";
export { Usage } from "./usage/Usage.tsx";
