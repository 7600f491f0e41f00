// The terms and the privacy policy as plain data; the page draws them as its own markup.

/** A run of text inside a paragraph. */
export type Inline = string | { bold: string } | { link: string; href: string };

/**
 * One block of a document, told apart by `kind`; renderBlock in the page switches on it, so a
 * further kind also needs a case there. Only paragraphs carry Inline parts: headings and list
 * items are plain strings and cannot hold bold text or links. The page uses each list item's text
 * as its React key, so the items within one list must differ from each other. A break has no
 * content and becomes a bare line break between its neighbours.
 */
export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; content: Inline[] }
  | { kind: 'list'; items: string[] }
  | { kind: 'break' };

/**
 * Takes a single string, so a heading cannot mix in bold or link parts. The declared return type
 * makes the compiler check the literal against Block, which means a misspelt kind or field fails
 * to compile here instead of reaching the page as a block that no case draws.
 */
const heading = (text: string): Block => ({ kind: 'heading', text });
/**
 * Each argument becomes one entry of `content`, and the page draws the entries side by side with
 * nothing between them. Spaces therefore belong inside the strings: { bold: 'Log Data' } followed
 * by ' Whenever you use…' reads correctly only because the second part starts with a blank. Pieces
 * joined with + are a single argument and so a single part. Called without arguments it gives an
 * empty `content`, which is drawn as an empty paragraph element.
 */
const paragraph = (...content: Inline[]): Block => ({ kind: 'paragraph', content });

/**
 * Builds a new array on each call, with `author` inserted as it is. The name often opens a
 * sentence, as in "X and the Marrowin app are not responsible…" for the author "X", so an empty
 * name would leave sentences without a subject. String pieces that contain the name must stay in
 * backticks; in ordinary quotes the placeholder would be shown literally. Array order is page
 * order. The call to paragraph() without arguments adds an empty paragraph between the two
 * passages about Wi-Fi and mobile data.
 */
export function termsBlocks(author: string): Block[] {
  return [
    heading('Terms and Conditions'),
    paragraph(
      `By downloading or using the Marrowin app, these terms apply to you. Please read them carefully before you use the app. ` +
        `You may not copy or modify the app, any part of it or its trade marks; you may not try to extract its source code, ` +
        `translate it into other languages or build derivative versions of it. The app itself, and all trade marks, copyright, ` +
        `database rights and other intellectual property rights related to it, remain with ${author}.`,
    ),
    paragraph(
      { bold: `${author} and the Marrowin app are not responsible for your alcohol consumption.` },
      ' The app does not encourage drinking in any way. Whatever you choose to do, please ',
      { bold: 'drink responsibly.' },
    ),
    paragraph(
      `${author} may change the app or charge for its services at any time and for any reason. ` +
        `You will never be charged for the app or its services without it being made clear to you exactly what you are paying for.`,
    ),
    paragraph(
      'The Marrowin app stores and processes personal data that you have provided to us in order to provide the service. ' +
        'It is your responsibility to keep your phone and access to the app secure. We advise you not to jailbreak or root ' +
        'your phone, which removes the restrictions and limitations of its official operating system. Doing so can expose ' +
        'your phone to malware and viruses, compromise its security features, and may mean that the app does not work properly or at all.',
    ),
    paragraph(
      `Some functions of the app need an active internet connection, over Wi-Fi or through your mobile network provider. ` +
        `${author} cannot take responsibility for the app not working fully if you have no Wi-Fi access or have used up your data allowance.`,
    ),
    paragraph(),
    paragraph(
      'If you use the app outside an area with Wi-Fi, the terms of the agreement with your mobile network provider still apply. ' +
        'Your provider may charge you for data used while accessing the app, and for other third-party charges, including ' +
        'roaming charges if you use the app outside your home territory. If you are not the bill payer for the device on ' +
        'which you use the app, we assume that you have the bill payer’s permission to use it.',
    ),
    paragraph(
      `It is your responsibility to keep your device charged while you use the app. If its battery runs out and you cannot ` +
        `use the service, ${author} cannot accept responsibility.`,
    ),
    paragraph(
      `We try to keep the app up to date and correct at all times, but part of its information comes from third parties. ` +
        `${author} accepts no liability for any loss, direct or indirect, that you suffer from relying wholly on this part of the app.`,
    ),
    paragraph(
      `The app may need updates as the operating-system requirements of Android and iOS change, and you will need to ` +
        `download them to keep using the app. ${author} may also stop providing the app and end its use at any time ` +
        `without notice. Unless we tell you otherwise, when it ends (a) the rights and licences granted to you in these ` +
        `terms end, and (b) you must stop using the app and, if needed, delete it from your device.`,
    ),
    paragraph(
      { bold: 'Changes to This Terms and Conditions' },
      ' We may update our terms and conditions from time to time, so please review this page periodically. ' +
        'Any changes take effect as soon as they are posted on this page.',
    ),
  ];
}

/**
 * Here `author` appears only in the first paragraph; the rest speaks as "we". Section titles such
 * as "Security" are bold runs opening a paragraph, not heading blocks, so the text after them
 * begins with a blank. The break and the list are written as object literals because only headings
 * and paragraphs have helpers. In the list, "; or" closes the last item but one, so appending an
 * item means moving it. The contact paragraph must stay last: it ends in a colon, and the page
 * draws the configured contact text directly after this section.
 */
export function privacyBlocks(author: string): Block[] {
  return [
    heading('Privacy policy'),
    paragraph(`${author} built the Marrowin app as an open-source app. The service is provided at no cost and is intended for use as is.`),
    paragraph(
      'This page informs visitors of how we collect, use and pass on personal information when they decide to use our service.',
    ),
    paragraph(
      'If you choose to use the service, you agree to the collection and use of information as described here. ' +
        'The personal information we collect serves to provide and improve the service. We will not use or share your ' +
        'information with anyone except as described in this privacy policy.',
    ),
    paragraph(
      'The terms used in this privacy policy have the same meanings as in our terms and conditions, which are accessible in the Marrowin app.',
    ),
    paragraph(
      { bold: 'Information Collection and Use' },
      ' For a better experience while using the service, we may ask you for certain personally identifiable information, ' +
        'such as your e-mail address and your advertising identifier (IDFA or AAID). This information is retained on your ' +
        'account and is not shared with anyone.',
    ),
    paragraph('Link to privacy policy of third party service providers used by the app: '),
    paragraph({ link: 'Analytics service', href: 'https://firebase.google.com/policies/analytics' }),
    paragraph({ link: 'Error reporting service', href: 'https://sentry.io/privacy/' }),
    paragraph({ link: 'Store services', href: 'https://policies.google.com/privacy' }),
    { kind: 'break' },
    paragraph(
      { bold: 'Log Data' },
      ' Whenever you use the service and an error occurs in the app, we collect error log data through a third-party ' +
        'product. This log data may include your device’s Internet Protocol (IP) address, the device name, the operating ' +
        'system version and the configuration of the app at the time of the error.',
    ),
    paragraph(
      { bold: 'Service Providers' },
      ' We may employ third-party companies and individuals for the following reasons:',
    ),
    {
      kind: 'list',
      items: [
        'To facilitate our Service;',
        'To provide the Service on our behalf;',
        'To perform Service-related services; or',
        'To assist us in analyzing how our Service is used.',
      ],
    },
    paragraph(
      { bold: 'Security' },
      ' We value your trust in giving us your personal information and use commercially acceptable means of protecting it. ' +
        'But remember that no method of transmission over the internet and no method of electronic storage is 100% secure ' +
        'and reliable, and we cannot guarantee its absolute security.',
    ),
    paragraph(
      { bold: 'Links to Other Sites' },
      ' The service may contain links to other sites. These sites are not operated by us, so we strongly advise you to ' +
        'review their privacy policies. We have no control over and take no responsibility for their content, privacy ' +
        'policies or practices.',
    ),
    paragraph(
      { bold: 'Legal age' },
      ' The service does not address anyone under the legal drinking age of their country (18 or 21, depending on the ' +
        'country). We do not knowingly collect personal information from such persons; if we discover that one has ' +
        'provided us with personal information, we delete it from our servers and ban the user. If you are a parent or ' +
        'guardian and know that your child has provided us with personal information, please contact us so that we can act.',
    ),
    paragraph(
      { bold: 'Changes to This Privacy Policy' },
      ' We may update our privacy policy from time to time, so please review this page periodically. ' +
        'Any changes take effect as soon as they are posted on this page.',
    ),
    paragraph(
      { bold: 'Contact Us' },
      ' If you have any questions or suggestions about our Privacy Policy, do not hesitate to contact us: ',
    ),
  ];
}
