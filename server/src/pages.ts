/**
 * Builds the service's HTML pages as complete strings, each with its styles inline. The fixed
 * pages are made once, when the module loads, and stay the same until the process restarts; the
 * privacy page is made on each call, because it carries the facts it is given. Both kinds go
 * through one shared frame, which inserts text as it stands, so values from outside are escaped
 * before they reach it. This constant has to stay above the fixed pages: they read it while the
 * module loads, and a const can't be read before its own line has run.
 */
const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    color: #333; background: #FFFAEE; line-height: 1.7; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 20px; margin: 8px 0 16px; color: #1D1D1D; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #22223C; }
  p, li { font-size: 14px; }
  .note { color: #999; font-size: 12px; }
  .card { background: #fff; border-radius: 16px; padding: 16px 18px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  label { display: block; font-size: 14px; margin: 12px 0 6px; }
  textarea, input { width: 100%; box-sizing: border-box; border: 1px solid #ECECEC; border-radius: 8px;
    padding: 10px; font-size: 14px; font-family: inherit; }
  button, .button { display: inline-block; margin-top: 16px; background: #FFD65A; color: #333; border: 0;
    border-radius: 22px; padding: 11px 32px; font-size: 15px; font-weight: 600; text-decoration: none; }
  .center { text-align: center; }
  img.logo { width: 96px; height: 96px; border-radius: 22px; margin-top: 24px; }
`;

/**
 * Puts the title and body into the frame unescaped, since the body is meant to be markup. A caller
 * with plain text to show has to pass it through `html` first.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * Literal text with no inserted values, so nothing here needs escaping.
 */
export const AGREEMENT_PAGE = page(
  '用户协议',
  `<h1>泽珀相机用户协议</h1>
<div class="card">
<p>欢迎您使用泽珀相机（以下简称“泽珀”）。在使用泽珀提供的漫画头像服务前，请您仔细阅读本协议。您点击“同意并开始”或实际使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、服务内容</h2>
<p>泽珀根据您拍摄或从相册选择的照片，生成多种风格的漫画头像，并提供背景、边框的组合预览。预览图片带有水印；您可以付费或通过分享获得一次免费机会，保存不含水印的图片。</p>
<h2>二、用户行为规范</h2>
<ul>
<li>请仅上传您本人或已获得授权的照片，不得上传侵犯他人肖像权、隐私权的内容；</li>
<li>不得利用本服务制作、传播违法违规或违背公序良俗的内容；</li>
<li>不得以任何方式干扰本服务的正常运行。</li>
</ul>
<h2>三、付费与退款</h2>
<p>付费项目的价格以支付页面展示为准。支付成功后，生成的图片会保存到您的相册，并可在“历史订单”中再次保存。因服务故障导致无法获得图片的，请通过意见反馈联系我们处理。</p>
<h2>四、知识产权</h2>
<p>泽珀的软件、界面设计、风格算法及素材的知识产权归泽珀所有。您上传的照片的权利归您本人所有；生成的头像可供您个人使用。</p>
<h2>五、免责声明</h2>
<p>生成效果受照片质量、光线等因素影响，泽珀不保证每张照片都能达到您的预期。</p>
<h2>六、协议的变更</h2>
<p>泽珀可能适时修订本协议，修订后的协议将在应用内公布。若您继续使用本服务，即视为接受修订后的协议。</p>
</div>
<p class="note">泽珀相机 · 用户协议</p>`,
);

/**
 * The ampersand has to be replaced first, or it would escape the entities the later steps write:
 * `A & <B>` becomes `A &amp; &lt;B&gt;`, while with `&` last the `<` would end as `&amp;lt;`.
 * Single quotes stay as they are, so the result fits element text and double-quoted attributes,
 * not single-quoted ones.
 */
function html(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The name and contact are plain text, escaped when the page is built. The hours are only stated
 * to the reader; nothing here deletes a photo, so the number has to agree with the retention
 * really applied.
 */
export interface PrivacyFacts {
  operatorName: string;
  operatorContact: string;
  photoRetentionHours: number;
}

/** The privacy policy, with who runs the service and how long photos are kept. */
export function privacyPage(facts: PrivacyFacts): string {
  // Goes into the text unescaped because it is a number: 24 reads as "24 小时后".
  const hours = facts.photoRetentionHours;
  return page(
    '隐私政策',
    `<h1>泽珀相机隐私政策</h1>
<div class="card">
<p>泽珀非常重视您的个人信息和隐私安全。本政策说明我们收集哪些信息、为什么收集、保存多久以及您享有的权利。</p>
<h2>一、运营者与联系方式</h2>
<p>本服务由 <strong id="operator">${html(facts.operatorName)}</strong> 运营。对个人信息有任何疑问、意见或请求，请联系：<strong id="contact">${html(facts.operatorContact)}</strong>，也可以通过应用内的“意见反馈”联系我们。</p>
<h2>二、同意之前</h2>
<p>在您点击“同意并开始”之前，应用不会向我们发送任何请求，也不会收集设备标识、使用记录等任何个人信息。</p>
<h2>三、我们收集的信息及用途</h2>
<ul>
<li>设备标识：以设备标识的摘要形式保存，用于区分不同设备、记录订单和免费机会；</li>
<li>照片（人脸信息）：您主动上传的照片，仅用于生成本次漫画头像，不会用于其他目的；</li>
<li>订单信息：订单号、金额、支付方式和支付时间，用于提供购买的图片和订单查询；</li>
<li>使用记录：页面访问和按钮点击等统计信息，用于改进产品。</li>
</ul>
<h2>四、人脸照片的单独同意</h2>
<p>人脸照片属于敏感个人信息。首次上传照片前，应用会单独征求您的同意。如果照片中是他人，请先征得本人同意后再上传。</p>
<h2>五、保存期限</h2>
<p>上传的照片（裁剪后的头像区域及人像轮廓），以及未购买、未领取的风格图片，会在上传 <strong id="retention">${hours}</strong> 小时后自动删除。删除后如需生成其他风格，请重新上传照片。您购买或免费领取的图片会一直保存在“历史订单”中，以便再次保存，直到您要求删除。</p>
<h2>六、删除您的照片</h2>
<p>您可以随时在应用的“设置”中点击“删除我的照片”，删除您上传的全部照片以及由此生成的全部图片（包括已购买的图片）。订单和支付记录作为交易凭证会保留，但不再包含图片。</p>
<h2>七、未满14周岁的用户</h2>
<p>未满14周岁的未成年人，请在父母或其他监护人的同意和指导下使用本服务，并由监护人阅读本政策。</p>
<h2>八、AI生成内容标识</h2>
<p>本服务生成的图片均为人工智能生成的内容，图片文件中带有相应的标识，购买和领取的图片右下角带有“AI生成”字样。</p>
<h2>九、权限说明</h2>
<p>相机权限用于拍摄照片；存储权限用于从相册选择照片和保存生成的图片。您可以在系统设置中随时关闭这些权限。</p>
<h2>十、第三方服务</h2>
<p>支付和分享功能由微信、支付宝、QQ 提供，相关信息的处理适用其各自的隐私政策。我们不会向任何第三方出售您的个人信息。</p>
</div>
<p class="note">泽珀相机 · 隐私政策</p>`,
  );
}

/**
 * The script judges success by `code` in the JSON answer, not by the HTTP status. It clears the
 * form on 200 alone, so a refused or failed message stays there to send again. A network fault or
 * an answer that isn't JSON lands in the catch, and either way the result line is then shown. The
 * server's `msg` is set through `textContent`, so it is never read as markup. The script sits
 * inside a template literal: a backtick or `${` added to it would be taken by TypeScript unless
 * escaped.
 */
export const FEEDBACK_PAGE = page(
  '意见反馈',
  `<h1>意见反馈</h1>
<div class="card">
<p>感谢您使用泽珀相机！遇到问题或有好的建议，欢迎告诉我们。</p>
<form id="form">
<label for="content">问题或建议</label>
<textarea id="content" rows="6" maxlength="500" required placeholder="请描述您遇到的问题或建议"></textarea>
<label for="contact">联系方式（选填）</label>
<input id="contact" maxlength="60" placeholder="邮箱或QQ号">
<div class="center"><button type="submit">提交</button></div>
</form>
<p id="done" class="center" hidden></p>
</div>
<script>
document.getElementById('form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = event.target;
  const done = document.getElementById('done');
  try {
    const res = await fetch('/feedback', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        content: document.getElementById('content').value,
        contact: document.getElementById('contact').value,
      }),
    });
    const answer = await res.json();
    done.textContent = answer.code === 200 ? '已收到您的反馈，谢谢！' : answer.msg;
    if (answer.code === 200) form.reset();
  } catch {
    done.textContent = '提交失败，请检查网络后重试';
  }
  done.hidden = false;
});
</script>`,
);

/**
 * The logo and the button use root-relative paths, so they resolve on whichever origin serves the
 * page.
 */
export const DOWNLOAD_PAGE = page(
  '下载泽珀相机',
  `<div class="center">
<img class="logo" src="/logo.png" alt="泽珀相机">
<h1>泽珀相机</h1>
<p>一张自拍，秒变漫画头像</p>
<div class="card">
<p>日漫平涂、波普网点、铅笔素描、黑白漫画……多种风格任你挑选，搭配背景和边框，生成专属于你的漫画头像。</p>
</div>
<a class="button" href="/">立即体验</a>
<p class="note">安卓版即将上架各大应用市场</p>
</div>`,
);

export const NOT_BUILT_PAGE = page(
  '泽珀相机',
  `<h1>泽珀相机</h1>
<p>网页版尚未构建。请在项目根目录运行 <code>npm start</code>，它会先构建网页版再启动服务。</p>
<p class="note">The web app is not built yet: run npm start at the repository root.</p>`,
);
