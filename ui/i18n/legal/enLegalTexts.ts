// The privacy policy and terms of service in English. The record is kept as one
// JSON text and parsed once, when the legal document dialog first loads this
// module, so the prose costs nothing until someone opens a document.
import { legalSettings as s } from './legalSettings.js';
import type { LegalPolicy } from './legalTypes.js';

/** Escapes a setting for use inside a JSON string. */
const j = (value: string): string => JSON.stringify(value).slice(1, -1);

const providers = j(`${s.modelProviders.slice(0, -1).join(', ')} or ${s.modelProviders[s.modelProviders.length - 1]}`);
const product = j(s.productName);
const company = j(s.companyName);
const privacyEmail = j(s.privacyEmail);
const supportEmail = j(s.supportEmail);

// Shared word for word by privacy section 5 and terms section 8.
const deletion = `You can ask us to delete your account in the app under Settings → Account, or by writing to ${s.privacyEmail} from your account's email address. Once we confirm the request, we delete your account, tasks, files and connected credentials within 30 days; copies in backups are removed within a further 30 days. If you own an organization, first transfer it to another member or dissolve it, because an organization cannot be left without an owner.`;

const POLICY_JSON = String.raw`{
  "privacy": {
    "heading": "${product} Privacy Policy",
    "preamble": "This Privacy Policy explains how ${company} (\"we\", \"us\") collects, uses, shares and protects information when you use ${product}, the desktop app and cloud service in which you direct a team of AI agents to carry out tasks on cloud computers, your own computer or Android phones. It covers the ${product} apps, the ${product} service and our websites that link to this policy.",
    "section1": {
      "title": "1. Information we collect",
      "body": [
        "1.1 Account information\nWhen you create an account, we collect your email address, display name and avatar, and the spaces and organizations you belong to. If you sign in with Google or Apple, we receive the account identifier that Google or Apple issues for ${product}, and the email address and name you allow them to share. We never receive your Google or Apple password.",
        "1.2 Usage data and diagnostics\nWe record how the service is used: sign-ins, requests to the service, task and run status, app version, operating system and error codes. Optional diagnostics, such as crash reports and performance data, are sent only if you choose to send them. The statistics shown under Local data in Settings stay on your device and are not reported.",
        "1.3 Agents, tasks and skills\nWe store what you set up for your agents and the work they do: agent profiles and duties, automations and their schedules, the skills you install, connected apps and message channels, task requests, run logs, execution steps, approvals and answers, and deliverables. Credentials of connected accounts are encrypted on our servers and never shown again in the app.",
        "1.4 Payment information\nPayments for plans, seats and top-ups are handled by Stripe. We receive the plan, amount, currency, billing status and the brand and last digits of your card, but not the full card number. The iOS TestFlight test build takes no payments and collects no payment information; it uses test credits.",
        "1.5 Content you give for AI processing\nTo carry out your tasks, AI models process task instructions, follow-up messages, attachments, project instructions and files, screenshots of the computer screen taken during a task, and the replies the agents write. This content is sent to AI model providers only as described in section 3."
      ]
    },
    "section2": {
      "title": "2. How we use information",
      "body": [
        "We use the information to run ${product}: to create and protect your account, carry out and sync your tasks, show their progress on each of your devices, send notifications, process payments, provide support, and keep the service reliable and free of abuse. The iOS TestFlight test build uses the same information to test new features, and its test credits have no cash value.",
        "We use your content for AI processing only to carry out the tasks that you and your automations start, such as reading your instructions, operating a computer for you and writing replies and deliverables. We do not use your content to train AI models, and we do not ask model providers to train on it."
      ]
    },
    "section3": {
      "title": "3. Sharing and disclosure",
      "body": [
        "We share information with service providers that host, store, secure and support the service and that process payments, under contracts that allow them to use it only to provide these services. We may disclose information when the law, a court order or a government request requires it, or to protect the safety of users and the service. We do not sell your personal data.",
        "AI processing is optional. When you allow AI data sharing, the content described in section 1.5 is sent through our model gateway ${j(s.modelGatewayName)} (${j(s.modelGatewayHost)}) to the provider of the model your task uses: ${providers}. Before any content is sent for the first time, ${product} asks for this consent as a separate choice, and nothing is sent until you allow it. You can turn AI data sharing off at any time in Settings → Privacy & security; tasks that need a model then do not start until you turn it back on."
      ]
    },
    "section4": {
      "title": "4. Retention",
      "body": [
        "• Account data: kept while your account exists and deleted within 30 days after the account is deleted.\n• Service logs: kept for up to 90 days, then deleted or made anonymous.\n• Test-credit records: kept for up to 12 months after the test ends."
      ]
    },
    "section5": {
      "title": "5. Account and data deletion",
      "body": ["${j(deletion)}"]
    },
    "section6": {
      "title": "6. Security",
      "body": [
        "${product} sends all traffic to the service over HTTPS, and only to ${j(s.serviceHost)}. On your computer, your sign-in is kept in the operating system's secure storage and the local copy of your tasks is encrypted; secrets of connected accounts are encrypted on our servers. Input you send to a remote screen is signed for that session. No system is perfectly secure, so keep your devices and sign-in methods safe."
      ]
    },
    "section7": {
      "title": "7. Your rights",
      "body": [
        "Depending on where you live, you may have the right to:\n\n• access the personal data we hold about you;\n• correct data that is inaccurate;\n• delete your data;\n• receive your data in a portable format;\n• object to or restrict some processing;\n• withdraw consent, including consent to AI data sharing, at any time.\n\nTo use these rights, write to ${privacyEmail}. We answer within 30 days and may ask you to confirm your identity."
      ]
    },
    "section8": {
      "title": "8. International data transfers",
      "body": [
        "${product}'s servers and our service providers, including the model providers listed in section 3, may process information outside the country or region where you live. Where the law requires it, we protect these transfers with contractual safeguards such as standard contractual clauses."
      ]
    },
    "section9": {
      "title": "9. Children's privacy",
      "body": [
        "${product} is not meant for children. You must be at least 18 years old to use it (see the terms of service), and we do not knowingly collect information from anyone younger. If you believe a child has given us information, contact us and we will delete it."
      ]
    },
    "section10": {
      "title": "10. Changes to this policy",
      "body": [
        "We may update this policy as ${product} changes. The date at the top shows when it last changed. If a change materially affects how we use your information, we tell you in the app before it takes effect, and where consent is needed, as for AI data sharing, we ask for it again."
      ]
    },
    "section11": {
      "title": "11. Contact",
      "body": ["${company}\n${privacyEmail}"]
    }
  },
  "terms": {
    "heading": "${product} Terms of Service",
    "preamble": "These Terms of Service are an agreement between you and ${company} (\"we\", \"us\"), which operates ${product}. They cover your use of the ${product} desktop app, the ${product} service and its agents, computers and integrations. By creating an account or using ${product}, you accept these terms.",
    "section1": {
      "title": "1. Eligibility and minimum age",
      "body": [
        "You must be at least 18 years old and able to enter into a binding contract to use ${product}. If you use ${product} for an organization, you confirm that you may accept these terms on its behalf."
      ]
    },
    "section2": {
      "title": "2. Account registration",
      "body": [
        "• Give a valid email address, or sign in with Google or Apple.\n• Keep your sign-in methods and devices secure; you are responsible for what happens under your account.\n• Keep your account details accurate and up to date.\n• Tell us promptly if you believe someone else has used your account."
      ]
    },
    "section3": {
      "title": "3. The service: agents, computers, skills and integrations",
      "body": [
        "${product} lets you describe work as tasks and have AI agents carry them out on cloud computers, your own computer or Android phones, using models, skills, your connected accounts and your project files. Agents can make mistakes, act on outdated information or be interrupted by outside services. Actions that the app marks as risky wait for your approval unless you or an automation allowed them in advance; you are responsible for the actions you approve or allow, and for checking deliverables before you rely on them."
      ]
    },
    "section4": {
      "title": "4. Acceptable use",
      "body": [
        "You agree not to use ${product}, its agents or its computers to:\n\n• break any law or infringe the rights of others;\n• send spam or commit fraud, phishing or scams;\n• access accounts, systems or data without permission;\n• spread malware, or attack or disrupt any network or service;\n• harass, threaten or harm anyone;\n• create or share content that sexually exploits children;\n• get around the usage limits, payments or security measures of ${product};\n• copy, resell or reverse engineer the service, except where the law allows it.\n\nWe may suspend or close accounts, stop tasks or remove content that breaks these rules, and where we can, we tell you why."
      ]
    },
    "section5": {
      "title": "5. User content and data",
      "body": [
        "You keep ownership of the instructions, files and other content you give ${product} and of the deliverables your agents produce for you. You give us the permission we need to store, process and transmit that content to carry out your tasks, including optional AI processing by the model providers described in the privacy policy. AI processing starts only after you allow AI data sharing, and you can withdraw that consent at any time in Settings → Privacy & security; tasks that need a model then do not start. The privacy policy explains how we handle your information."
      ]
    },
    "section6": {
      "title": "6. Third-party applications, model providers and integrations",
      "body": [
        "${product} works with applications and services of other companies, such as model providers, Stripe, Google, Apple, GitHub, Gmail, Feishu, Lark, WeCom and DingTalk. Their own terms and privacy policies apply to your use of them. We are not responsible for their availability or for what they do with data you send them through your connected accounts, and you can disconnect an integration at any time."
      ]
    },
    "section7": {
      "title": "7. Subscriptions and payments",
      "body": [
        "Paid plans, seats and top-ups are billed in advance through Stripe and renew automatically until you cancel renewal; usage is counted in ZU credits. The price and contents of each plan are shown in the app before you pay. Fees are not refundable except where the law requires it or we say otherwise. The iOS TestFlight test build is free: it uses test credits that have no cash value and may connect to our staging service at ${j(s.stagingHost)}, whose data may be reset. For billing questions, write to ${supportEmail}."
      ]
    },
    "section8": {
      "title": "8. Account deletion",
      "body": ["${j(deletion)}"]
    },
    "section9": {
      "title": "9. Intellectual property",
      "body": [
        "${company} owns ${product}, including the apps, the service, the ${product} name and logo, and all related software and designs, except open-source components, which are licensed under their own licenses. These terms give you a limited, personal, non-transferable right to use ${product} while your account is in good standing; they give you no right to our names or marks."
      ]
    },
    "section10": {
      "title": "10. Disclaimers",
      "body": [
        "${product} is provided \"as is\" and \"as available\". AI agents produce results that may be incomplete or wrong, and we do not promise that the service will be uninterrupted, free of errors or fit for a particular purpose. To the extent the law allows, we disclaim all warranties not stated in these terms."
      ]
    },
    "section11": {
      "title": "11. Limitation of liability",
      "body": [
        "To the extent the law allows, ${company} is not liable for indirect, incidental, special or consequential damages, or for lost profits, data or business, arising from your use of ${product}, including actions that agents took with your approval or allowance.\n\nOur total liability for any claim relating to ${product} is limited to the amount you paid us in the 12 months before the claim arose, or 100 US dollars if that is more. Nothing in these terms limits liability that the law does not allow to be limited."
      ]
    },
    "section12": {
      "title": "12. Governing law and disputes",
      "body": [
        "These terms are governed by the laws of the Hong Kong Special Administrative Region. Before starting a formal dispute, contact us so that we can try to resolve it informally. A dispute that cannot be resolved this way is heard by the courts of Hong Kong, unless the law where you live gives you the right to bring it elsewhere."
      ]
    },
    "section13": {
      "title": "13. Changes to these terms",
      "body": [
        "We may change these terms as ${product} changes. The date at the top shows when they last changed. We tell you in the app before a material change takes effect; if you keep using ${product} after that, the new terms apply. If you do not agree, you can stop using ${product} and delete your account."
      ]
    },
    "section14": {
      "title": "14. Contact",
      "body": ["${company}\n${supportEmail}"]
    }
  },
  "lastUpdatedLabel": "Last Updated:",
  "lastUpdatedDate": "${j(s.lastUpdated)}"
}`;

export const policy: LegalPolicy = JSON.parse(POLICY_JSON);
