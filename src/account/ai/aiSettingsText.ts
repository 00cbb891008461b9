/*
 * Holds the fixed Persian wording of the AI settings screen as plain constants. TASK_HINTS also
 * decides which task cards can appear and in what order, because the screen builds its cards by
 * walking this list.
 */
import type { TaskKey } from "../../server";

/** The kinds of AI work in the order the settings screen lists them, each with its hint. */
export const TASK_HINTS: readonly { task: TaskKey; hint: string }[] = [
  {
    task: "notes",
    hint: "مدلِ قوی\u200Cتر جزوه\u200Cی دقیق\u200Cتر و مرتب\u200Cتری می\u200Cنویسد، ولی گران\u200Cتر است.",
  },
  {
    task: "correct",
    hint: "بعد از رونویسی، واژه\u200Cهایی را که اشتباه شنیده شده\u200Cاند از روی جمله و موضوعِ درس درست می\u200Cکند؛ جاهای نامفهوم را پر نمی\u200Cکند.",
  },
  { task: "summary", hint: "خلاصه، نکاتِ امتحانی، تکالیف و تاریخ\u200Cها." },
  { task: "quiz", hint: "سؤال\u200Cهای تمرینی از همین جلسه." },
  { task: "chat", hint: "«بپرس» — گفتگو با محتوای جلسه." },
  { task: "title", hint: "عنوانِ کوتاهِ خودکار بعد از رونویسی." },
];

export const PROMPT_HINT =
  "دستوری که هنگامِ ساختِ جزوه به مدل داده می\u200Cشود. هر بار هم قبل از ساخت می\u200Cتوانید همان\u200Cجا عوضش کنید؛ این\u200Cجا متنِ پیش\u200Cفرضِ خودتان را نگه دارید.";

/**
 * Explains the input / output pair that ModelPicker prints; estimateCost relies on the same unit
 * when it divides by 1,000,000.
 */
export const PRICES_HINT =
  "قیمت\u200Cها: دلار برای هر یک میلیون توکنِ ورودی / خروجی. استدلالِ بیشتر = دقتِ بیشتر، کندتر و گران\u200Cتر.";
