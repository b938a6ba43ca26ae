// The customer's notice as a new database starts with it: part of its migration, so never edited; admins
// save newer versions in the back office. {product} is the form's product.

export const firstNotice = {
  english: `Notice to the customer from MIRQ Financial Services

The agent with you works for MIRQ Financial Services, a distributor of loans, cards and insurance. The agent is filling in this form for you, so that you can apply for {product} with the lender or insurer MIRQ Financial Services sends your application to.

What we collect: the details this form asks for (such as your name, contact numbers, e-mail, date of birth, family, address, work, income and the loan or policy you want), your Aadhaar and PAN numbers where the form asks for them, and pictures of your documents (such as Aadhaar, PAN, a photo, bank or vehicle papers).

Why: only to make your application for {product}, send it to that lender or insurer, who decides on it, and tell your agent how it goes. We use your data for nothing else and never sell it.

How long we keep it: an application that is not disbursed is erased 180 days after it was made. One that is disbursed is kept for 5 years, as the lending rules require, and then erased.

Your rights: you may ask to see your data, to correct it, or to erase it. You may withdraw your consent at any time, as easily as you gave it: tell your agent, or write to the grievance officer below. We then stop using your data and erase it, except what the law requires us to keep. What was done before you withdrew stays lawful, and your application cannot go on without your consent.

Complaints: write to the grievance officer below. If you are not satisfied with the answer, you may complain to the Data Protection Board of India.

If you agree, we use your data as this notice says.`,
  hindi: `MIRQ Financial Services की ओर से ग्राहक के लिए सूचना

आपके साथ जो एजेंट हैं, वे MIRQ Financial Services के लिए काम करते हैं, जो लोन, कार्ड और बीमा बेचने वाली कंपनी है। एजेंट यह फ़ॉर्म आपकी ओर से भर रहे हैं, ताकि आप {product} के लिए उस लोन देने वाली या बीमा कंपनी को आवेदन कर सकें, जिसे MIRQ Financial Services आपका आवेदन भेजती है।

हम क्या लेते हैं: इस फ़ॉर्म में माँगी गई जानकारी (जैसे आपका नाम, फ़ोन नंबर, ई-मेल, जन्म तिथि, परिवार, पता, काम, आय और आपको कौन-सा लोन या पॉलिसी चाहिए), जहाँ फ़ॉर्म माँगे वहाँ आपका आधार और पैन नंबर, और आपके काग़ज़ों की तस्वीरें (जैसे आधार, पैन, फ़ोटो, बैंक या गाड़ी के काग़ज़)।

क्यों: केवल {product} के लिए आपका आवेदन बनाने, उसे उस लोन देने वाली या बीमा कंपनी को भेजने, जो उस पर फ़ैसला करती है, और आपके एजेंट को यह बताने के लिए कि आवेदन कहाँ तक पहुँचा। हम आपकी जानकारी किसी और काम में नहीं लेते और उसे कभी नहीं बेचते।

हम इसे कब तक रखते हैं: जिस आवेदन पर पैसा नहीं दिया गया (डिस्बर्स नहीं हुआ), उसे बनने के 180 दिन बाद मिटा दिया जाता है। जिस पर पैसा दिया गया, उसे लोन के नियमों के अनुसार 5 साल तक रखा जाता है, फिर मिटा दिया जाता है।

आपके अधिकार: आप अपनी जानकारी देखने, उसे ठीक कराने या मिटवाने के लिए कह सकते हैं। आप अपनी सहमति कभी भी उतनी ही आसानी से वापस ले सकते हैं जितनी आसानी से दी थी: अपने एजेंट को बताएँ, या नीचे लिखे शिकायत अधिकारी को लिखें। तब हम आपकी जानकारी का उपयोग बंद कर देंगे और उसे मिटा देंगे, सिवाय उसके जिसे क़ानून के अनुसार रखना ज़रूरी है। सहमति वापस लेने से पहले जो हुआ, वह सही माना जाएगा, और आपकी सहमति के बिना आपका आवेदन आगे नहीं बढ़ सकता।

शिकायत: नीचे लिखे शिकायत अधिकारी को लिखें। अगर आप जवाब से संतुष्ट नहीं हैं, तो आप भारत के डेटा संरक्षण बोर्ड (Data Protection Board of India) से शिकायत कर सकते हैं।

अगर आप सहमत हैं, तो हम आपकी जानकारी का उपयोग वैसे ही करेंगे जैसा इस सूचना में लिखा है।`,
  grievance: 'Grievance Officer, MIRQ Financial Services: grievance@example.com',
};
