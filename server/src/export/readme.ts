/** The short README inside a user's export. */
export function exportReadme(userId: string, exportedAt: string): string {
  // The text starts right after the backtick, so the file has no blank first line. The file names
  // listed here repeat OWN_CLASSES and the `_File` list of prepareUserExport; a class added there
  // needs its line here.
  return `澄页 · 全部数据导出

导出时间：${exportedAt}
账号 ID：${userId}

这个压缩包里是你在澄页写下的全部记录和用到的文件：

  _User.json      你的账号资料：昵称、头像、标签、AI 搭子设置等
  Moment.json     你写的瞬间，也包括隐藏的（"status" 为 "hidden"）和删除的（"deleted"）
  Comment.json    你写的评论，以及 AI 搭子在你的瞬间下写的评论
  Mood.json       你记录的心情
  Space.json      你在共写空间里的那一份记录
  Feedback.json   你的反馈和开发者的回复
  Donation.json   你的充电记录
  UserStats.json  App 的使用统计记录
  _File.json      files/ 里每个文件的名称、类型、大小和原来的地址
  files/          你的照片、视频、封面和头像，文件名是文件的 objectId

每个 .json 文件都是 {"results": [...]}，每条记录的写法与云服务的接口一致：
日期写作 {"__type":"Date","iso":"…"}，位置写作 {"__type":"GeoPoint","latitude":…,"longitude":…}，
照片和视频以地址记在记录里，地址对应 _File.json 里的 "url"。

共写空间里对方写的瞬间和评论属于对方，不在这个压缩包里。

解压后的文件夹可以导入任何一台自建的澄页云服务：
  npm run admin -w server -- copy --from <解压后的文件夹>
`;
}
