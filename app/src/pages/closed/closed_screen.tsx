/** What a browser shows after "不同意": the app has ended and nothing of it runs any more. */
export function ClosedScreen() {
  return (
    <div className="closed-screen" role="status">
      <div className="closed-title">澄页已关闭</div>
      <div className="closed-text">
        你没有同意隐私政策，应用已退出。关闭此页面即可；重新打开时会再次询问。
      </div>
    </div>
  );
}
