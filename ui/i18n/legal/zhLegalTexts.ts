// The privacy policy and terms of service in Chinese: the same sections,
// paragraphs and line structure as the English module. Loaded only when a
// document is opened in Chinese.
import { legalSettings as s } from './legalSettings.js';
import type { LegalPolicy } from './legalTypes.js';

// Chinese prose writes the list with the enumeration comma and full-width brackets.
const providers = `${s.modelProviders.slice(0, -1).join('、')} 或 ${s.modelProviders[s.modelProviders.length - 1]}`
  .replace(' (', '（')
  .replace(')', '）');

// Shared word for word by privacy section 5 and terms section 8.
const deletion = `你可以在应用的“设置 → 账号”中申请删除账号，也可以用账号邮箱发邮件到 ${s.privacyEmail} 申请。确认申请后，我们会在 30 天内删除你的账号、任务、文件和连接的凭据；备份中的副本会在此后 30 天内清除。如果你是某个组织的所有者，请先把组织转让给其他成员或解散组织，因为组织不能没有所有者。`;

export const policy: LegalPolicy = {
  privacy: {
    heading: `${s.productName} 隐私政策`,
    preamble: `本隐私政策说明 ${s.companyName}（以下简称“我们”）在你使用 ${s.productName} 时如何收集、使用、共享和保护信息。${s.productName} 是一款桌面应用和云服务，你可以在其中指挥一组 AI Agent，在云电脑、你自己的电脑或 Android 手机上完成任务。本政策适用于 ${s.productName} 应用、${s.productName} 服务以及链接到本政策的我们的网站。`,
    section1: {
      title: '1. 我们收集的信息',
      body: [
        `1.1 账号信息\n创建账号时，我们会收集你的邮箱地址、显示名称和头像，以及你所属的个人空间和组织。如果你使用 Google 或 Apple 登录，我们会收到 Google 或 Apple 为 ${s.productName} 签发的账号标识，以及你允许对方共享的邮箱地址和姓名。我们不会收到你的 Google 或 Apple 密码。`,
        '1.2 使用数据和诊断信息\n我们会记录服务的使用情况：登录、发往服务的请求、任务和运行状态、应用版本、操作系统和错误代码。崩溃报告、性能数据等可选诊断信息只有在你选择发送时才会上传。设置里“本地数据”下显示的运行统计只保存在你的设备上，不会上报。',
        '1.3 Agent、任务和技能\n我们会保存你为 Agent 做的设置和它们完成的工作：Agent 档案和职责、自动化及其时间安排、你安装的技能、连接的应用和消息渠道、任务请求、运行日志、执行过程、审批和回答，以及交付物。连接账号的凭据在我们的服务器上加密保存，不会在应用中再次显示。',
        '1.4 付款信息\n套餐、席位和充值的付款由 Stripe 处理。我们会收到套餐、金额、币种、账单状态以及银行卡的品牌和末几位数字，但不会收到完整卡号。iOS TestFlight 测试版不收取任何费用，也不收集付款信息，它使用测试额度。',
        '1.5 你交给 AI 处理的内容\n为完成你的任务，AI 模型会处理任务要求、补充消息、附件、项目说明和资料、任务期间电脑画面的截图，以及 Agent 写出的回复。这些内容只会按第 3 节所述发送给 AI 模型提供方。',
      ],
    },
    section2: {
      title: '2. 我们如何使用信息',
      body: [
        `我们使用这些信息来运行 ${s.productName}：创建并保护你的账号，执行和同步你的任务，在你的每台设备上显示任务进度，发送通知，处理付款，提供支持，并保持服务稳定、防止滥用。iOS TestFlight 测试版使用同样的信息测试新功能，其测试额度没有现金价值。`,
        '我们只为完成你和你的自动化发起的任务而对你的内容进行 AI 处理，例如读取你的要求、替你操作电脑、撰写回复和交付物。我们不会用你的内容训练 AI 模型，也不会要求模型提供方用它训练。',
      ],
    },
    section3: {
      title: '3. 共享和披露',
      body: [
        '我们会与为服务提供托管、存储、安全和支持以及处理付款的服务提供方共享信息，并通过合同限定他们只能为提供这些服务而使用信息。在法律、法院命令或政府要求必须披露时，或为保护用户和服务的安全，我们可能会披露信息。我们不会出售你的个人数据。',
        `AI 处理是可选的。你允许 AI 数据共享后，第 1.5 节所述的内容会经由我们的模型网关 ${s.modelGatewayName}（${s.modelGatewayHost}）发送给任务所用模型的提供方：${providers}。首次发送任何内容之前，${s.productName} 会把这项同意作为单独的选择征求你的意见，在你允许之前不会发送任何内容。你可以随时在“设置 → 隐私与安全”中关闭 AI 数据共享；关闭后，需要模型的任务不会开始，直到你重新打开。`,
      ],
    },
    section4: {
      title: '4. 保存期限',
      body: [
        '• 账号数据：在账号存在期间保存，账号删除后 30 天内删除。\n• 服务日志：最多保存 90 天，之后删除或匿名化。\n• 测试额度记录：测试结束后最多保存 12 个月。',
      ],
    },
    section5: {
      title: '5. 账号和数据删除',
      body: [deletion],
    },
    section6: {
      title: '6. 安全',
      body: [
        `${s.productName} 与服务之间的所有通信都通过 HTTPS 进行，且只发往 ${s.serviceHost}。在你的电脑上，登录状态保存在操作系统的安全存储中，任务的本地副本经过加密；连接账号的密钥在我们的服务器上加密保存。你发往远程画面的操作会针对该会话签名。没有任何系统是绝对安全的，请妥善保管你的设备和登录方式。`,
      ],
    },
    section7: {
      title: '7. 你的权利',
      body: [
        `根据你所在地的法律，你可能有权：\n\n• 访问我们持有的你的个人数据；\n• 更正不准确的数据；\n• 删除你的数据；\n• 以可携带的格式获取你的数据；\n• 反对或限制某些处理；\n• 随时撤回同意，包括对 AI 数据共享的同意。\n\n如需行使这些权利，请发邮件到 ${s.privacyEmail}。我们会在 30 天内答复，并可能请你确认身份。`,
      ],
    },
    section8: {
      title: '8. 跨境数据传输',
      body: [
        `${s.productName} 的服务器和我们的服务提供方（包括第 3 节列出的模型提供方）可能在你所在国家或地区以外处理信息。在法律要求时，我们会通过标准合同条款等合同保障措施保护这些传输。`,
      ],
    },
    section9: {
      title: '9. 儿童隐私',
      body: [
        `${s.productName} 不面向儿童。你必须年满 18 周岁才能使用（见服务条款），我们不会故意收集未满 18 周岁者的信息。如果你认为有儿童向我们提供了信息，请联系我们，我们会将其删除。`,
      ],
    },
    section10: {
      title: '10. 本政策的变更',
      body: [
        `我们可能会随着 ${s.productName} 的变化更新本政策。顶部的日期表示最近一次更新的时间。如果变更会实质影响我们使用你信息的方式，我们会在生效前通过应用告知你；需要同意的事项（例如 AI 数据共享），我们会再次征求你的同意。`,
      ],
    },
    section11: {
      title: '11. 联系我们',
      body: [`${s.companyName}\n${s.privacyEmail}`],
    },
  },
  terms: {
    heading: `${s.productName} 服务条款`,
    preamble: `本服务条款是你与运营 ${s.productName} 的 ${s.companyName}（以下简称“我们”）之间的协议，适用于你对 ${s.productName} 桌面应用、${s.productName} 服务及其 Agent、电脑和集成的使用。创建账号或使用 ${s.productName}，即表示你接受本条款。`,
    section1: {
      title: '1. 使用资格和最低年龄',
      body: [
        `你必须年满 18 周岁并能够订立具有约束力的合同，才能使用 ${s.productName}。如果你代表组织使用 ${s.productName}，即表示你确认自己有权代表该组织接受本条款。`,
      ],
    },
    section2: {
      title: '2. 账号注册',
      body: [
        '• 提供有效的邮箱地址，或使用 Google 或 Apple 登录。\n• 妥善保管你的登录方式和设备；你需要对账号下发生的行为负责。\n• 保持账号信息准确并及时更新。\n• 如果你认为有人使用了你的账号，请尽快告诉我们。',
      ],
    },
    section3: {
      title: '3. 服务内容：Agent、电脑、技能和集成',
      body: [
        `你可以在 ${s.productName} 中把工作描述为任务，由 AI Agent 在云电脑、你自己的电脑或 Android 手机上，借助模型、技能、你连接的账号和项目资料来完成。Agent 可能出错、依据过时的信息行事，或被外部服务中断。应用标记为有风险的操作会等待你的批准，除非你或某个自动化事先允许了它；你需要对自己批准或允许的操作负责，并在依赖交付物之前自行核对。`,
      ],
    },
    section4: {
      title: '4. 合理使用',
      body: [
        `你同意不使用 ${s.productName}、其 Agent 或电脑从事以下行为：\n\n• 违反任何法律或侵犯他人权利；\n• 发送垃圾信息，或进行欺诈、网络钓鱼或诈骗；\n• 未经许可访问账号、系统或数据；\n• 传播恶意软件，或攻击、干扰任何网络或服务；\n• 骚扰、威胁或伤害他人；\n• 制作或传播对儿童进行性剥削的内容；\n• 规避 ${s.productName} 的用量限制、付款或安全措施；\n• 复制、转售或逆向工程本服务，法律允许的情形除外。\n\n对违反这些规则的账号、任务或内容，我们可能暂停或关闭账号、停止任务或删除内容，并在可能时告诉你原因。`,
      ],
    },
    section5: {
      title: '5. 用户内容和数据',
      body: [
        `你交给 ${s.productName} 的要求、文件和其他内容，以及 Agent 为你生成的交付物，归你所有。你授予我们为执行任务而存储、处理和传输这些内容所需的许可，包括由隐私政策所述的模型提供方进行的可选 AI 处理。只有在你允许 AI 数据共享后才会开始 AI 处理，你可以随时在“设置 → 隐私与安全”中撤回这项同意；撤回后，需要模型的任务不会开始。隐私政策说明了我们如何处理你的信息。`,
      ],
    },
    section6: {
      title: '6. 第三方应用、模型提供方和集成',
      body: [
        `${s.productName} 会与其他公司的应用和服务配合使用，例如模型提供方、Stripe、Google、Apple、GitHub、Gmail、飞书、Lark、企业微信和钉钉。你使用这些服务时，适用它们自己的条款和隐私政策。我们不对它们的可用性负责，也不对它们如何处理你通过连接的账号发送给它们的数据负责；你可以随时断开任何集成。`,
      ],
    },
    section7: {
      title: '7. 订阅和付款',
      body: [
        `付费套餐、席位和充值通过 Stripe 预先收费，并在你关闭续费前自动续费；用量以 ZU 额度计算。每个套餐的价格和内容会在付款前在应用中显示。除法律要求或我们另有说明外，费用不予退还。iOS TestFlight 测试版免费：它使用没有现金价值的测试额度，并可能连接我们的测试服务 ${s.stagingHost}，其中的数据可能会被重置。如有账单问题，请发邮件到 ${s.supportEmail}。`,
      ],
    },
    section8: {
      title: '8. 账号删除',
      body: [deletion],
    },
    section9: {
      title: '9. 知识产权',
      body: [
        `${s.productName} 及其应用、服务、${s.productName} 名称和标志以及所有相关软件和设计均归 ${s.companyName} 所有，开源组件除外，开源组件按各自的许可证授权。本条款仅授予你在账号状态良好期间使用 ${s.productName} 的有限、个人、不可转让的权利，不授予你使用我们名称或标志的任何权利。`,
      ],
    },
    section10: {
      title: '10. 免责声明',
      body: [
        `${s.productName} 按“现状”和“现有”提供。AI Agent 生成的结果可能不完整或有误，我们不保证服务不中断、没有错误或适合特定用途。在法律允许的范围内，我们不作本条款未明确说明的任何保证。`,
      ],
    },
    section11: {
      title: '11. 责任限制',
      body: [
        `在法律允许的范围内，对于因你使用 ${s.productName} 而产生的间接、附带、特殊或后果性损害，或利润、数据或业务的损失，包括 Agent 经你批准或允许后采取的操作，${s.companyName} 不承担责任。\n\n我们对与 ${s.productName} 有关的任何索赔承担的全部责任，以你在索赔发生前 12 个月内向我们支付的金额或 100 美元中的较高者为限。本条款不限制法律规定不得限制的责任。`,
      ],
    },
    section12: {
      title: '12. 适用法律和争议解决',
      body: [
        '本条款受香港特别行政区法律管辖。在提起正式争议之前，请先联系我们，以便尝试以非正式方式解决。无法以这种方式解决的争议由香港法院审理，除非你所在地的法律赋予你在其他地方提起争议的权利。',
      ],
    },
    section13: {
      title: '13. 本条款的变更',
      body: [
        `我们可能会随着 ${s.productName} 的变化修改本条款。顶部的日期表示最近一次修改的时间。重大变更生效前，我们会在应用中告知你；此后继续使用 ${s.productName}，即适用新条款。如果你不同意，可以停止使用 ${s.productName} 并删除账号。`,
      ],
    },
    section14: {
      title: '14. 联系我们',
      body: [`${s.companyName}\n${s.supportEmail}`],
    },
  },
  lastUpdatedLabel: '最近更新：',
  lastUpdatedDate: s.lastUpdated,
};
