package com.mirq.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
