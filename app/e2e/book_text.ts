/** Sentences the browser tests write their books from: plain Chinese prose with quotes and commas. */
export const SENTENCES = [
  "山路尽头是一座旧城，城门半掩，风从缝里钻进来。",
  "他把灯放在桌上，翻开那本没有封面的书，读了很久。",
  "“你来迟了，”她说，“雨已经停了三天。”",
  "河水很静，静得能听见远处有人在唱一支没有词的歌。",
  "那一年冬天来得早，院子里的柿子还没摘完就落了雪。",
];
